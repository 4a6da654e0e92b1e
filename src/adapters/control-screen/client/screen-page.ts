// The control screen's page script: draws each view the server sends and posts what the user does.
// Every text goes in through textContent, never as markup.
import type { DialogDescription, ScreenItem } from "../../../platform/screen.js";
import type { AdView, DialogView, ScreenInput, ScreenView, VideoView } from "../view.js";

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page has no #${id}`);
  return element;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== "") node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const status = byId("status");

function showStatus(text: string | undefined): void {
  status.hidden = text === undefined;
  status.textContent = text ?? "";
}

function send(input: ScreenInput): void {
  fetch("input", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(input),
    credentials: "same-origin",
  }).then(
    (response) => {
      if (!response.ok && response.status !== 409) showStatus("The app did not take that");
    },
    () => showStatus("The app is not answering"),
  );
}

// ---- the main screen

function pad(node: HTMLElement, item: ScreenItem): void {
  const { top, right, bottom, left } = item.padding;
  node.style.padding = `${top}px ${right}px ${bottom}px ${left}px`;
}

function createItem(item: ScreenItem): HTMLElement {
  const node = element("div", "item");
  node.dataset.kind = item.kind;
  switch (item.kind) {
    case "text":
      node.append(element("p", "text"));
      break;
    case "progress": {
      node.classList.add("stretch");
      const track = element("div", "progress");
      track.setAttribute("role", "progressbar");
      track.setAttribute("aria-valuemin", "0");
      track.setAttribute("aria-valuemax", "100");
      track.append(element("div", "progress-bar"));
      node.append(track);
      break;
    }
    case "emptyBox":
      break;
    case "raisedButton":
    case "switch": {
      const button = element("button", item.kind === "switch" ? "switch" : "raised");
      button.type = "button";
      if (item.kind === "switch") button.setAttribute("role", "switch");
      button.addEventListener("click", () => {
        const id = button.dataset.action;
        if (id !== undefined) send({ kind: "action", id });
      });
      node.append(button);
      break;
    }
    case "upload": {
      const label = element("label", "upload");
      const input = element("input", "upload-file");
      input.type = "file";
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        const id = input.dataset.action;
        input.value = "";
        if (file === undefined || id === undefined) return;
        if (file.size > Number(input.dataset.max)) {
          showStatus("That file is too large for a list of feeds");
          return;
        }
        file.text().then(
          (text) =>
            fetch(`upload?id=${encodeURIComponent(id)}`, {
              method: "POST",
              // JSON, as every input of the screen: no other site's form can send it.
              headers: { "content-type": "application/json" },
              body: JSON.stringify({ text }),
              credentials: "same-origin",
            }).then(
              (response) => {
                if (!response.ok) showStatus("The app did not take that file");
              },
              () => showStatus("The app is not answering"),
            ),
          () => showStatus("That file could not be read"),
        );
      });
      label.append(element("span", "upload-label"), input);
      node.append(label);
      break;
    }
  }
  return node;
}

/** Updates in place, so a moving bar animates and a focused button keeps its focus. */
function updateItem(node: HTMLElement, item: ScreenItem): void {
  pad(node, item);
  switch (item.kind) {
    case "text": {
      const text = node.firstElementChild as HTMLElement;
      text.textContent = item.text;
      text.style.setProperty("--scale", String(item.textScale));
      break;
    }
    case "progress": {
      const value = Math.min(1, Math.max(0, item.value));
      const track = node.firstElementChild as HTMLElement;
      track.setAttribute("aria-valuenow", String(Math.round(value * 100)));
      track.dataset.value = String(item.value);
      (track.firstElementChild as HTMLElement).style.transform = `scaleX(${value})`;
      break;
    }
    case "emptyBox":
      break;
    case "raisedButton": {
      const button = node.firstElementChild as HTMLButtonElement;
      button.textContent = item.label;
      button.dataset.action = item.action.id;
      break;
    }
    case "switch": {
      const button = node.firstElementChild as HTMLButtonElement;
      button.textContent = item.label;
      button.dataset.action = item.action.id;
      button.setAttribute("aria-checked", String(item.on));
      break;
    }
    case "upload": {
      const label = node.firstElementChild as HTMLElement;
      (label.firstElementChild as HTMLElement).textContent = `${item.label} `;
      const input = label.lastElementChild as HTMLInputElement;
      input.accept = item.accept;
      input.dataset.action = item.action.id;
      input.dataset.max = String(item.maxBytes);
      break;
    }
  }
}

function renderBody(items: readonly ScreenItem[]): void {
  const body = byId("body");
  items.forEach((item, index) => {
    let node = body.children.item(index) as HTMLElement | null;
    if (node === null || node.dataset.kind !== item.kind) {
      const fresh = createItem(item);
      if (node === null) body.append(fresh);
      else body.replaceChild(fresh, node);
      node = fresh;
    }
    updateItem(node, item);
  });
  while (body.children.length > items.length) body.lastElementChild?.remove();
}

// ---- dialogs

const drawnDialogs = new Map<number, { json: string; scrim: HTMLElement }>();

function assetUrl(asset: string): string | undefined {
  return /^assets\/[A-Za-z0-9][A-Za-z0-9_./-]*$/.test(asset) && !asset.includes("..")
    ? asset
    : undefined;
}

function dialogContent(dialogId: number, description: DialogDescription): HTMLElement {
  const box = element("div", description.height === "fill" ? "dialog fill" : "dialog");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.tabIndex = -1;
  const press = (id: string) => () => send({ kind: "dialogAction", dialog: dialogId, id });
  for (const item of description.content) {
    switch (item.kind) {
      case "text":
        box.append(element("p", "dialog-text", item.text));
        break;
      case "image": {
        const url = assetUrl(item.asset);
        if (url === undefined) break;
        const image = element("img", "dialog-image");
        image.src = url;
        image.alt = "";
        box.append(image);
        break;
      }
      case "raisedButton": {
        const button = element("button", "raised", item.label);
        button.type = "button";
        button.addEventListener("click", press(item.action.id));
        box.append(button);
        break;
      }
      case "buttonRow": {
        const row = element("div", "button-row");
        for (const b of item.buttons) {
          const button = element("button", "text-button", b.label);
          button.type = "button";
          button.style.fontSize = `${b.fontSize}px`;
          button.addEventListener("click", press(b.action.id));
          row.append(button);
        }
        box.append(row);
        break;
      }
    }
  }
  return box;
}

function renderDialogs(dialogs: readonly DialogView[]): void {
  const layer = byId("dialogs");
  const wanted = new Set(dialogs.map((d) => d.id));
  for (const [id, drawn] of drawnDialogs) {
    if (!wanted.has(id)) {
      drawn.scrim.remove();
      drawnDialogs.delete(id);
    }
  }
  for (const dialog of dialogs) {
    const json = JSON.stringify(dialog.description);
    const drawn = drawnDialogs.get(dialog.id);
    if (drawn?.json === json) continue;
    const scrim = element("div", "scrim");
    scrim.dataset.dialog = String(dialog.id);
    scrim.addEventListener("click", (event) => {
      if (event.target === scrim) send({ kind: "dismiss", dialog: dialog.id });
    });
    const box = dialogContent(dialog.id, dialog.description);
    scrim.append(box);
    if (drawn === undefined) layer.append(scrim);
    else drawn.scrim.replaceWith(scrim);
    drawnDialogs.set(dialog.id, { json, scrim });
    box.focus();
  }
}

// ---- the ads layer

let bannerJson = "";

function adPicture(ad: AdView, className: string): HTMLImageElement | undefined {
  if (ad.image === null) return undefined;
  const image = element("img", className);
  image.src = ad.image;
  image.alt = "";
  return image;
}

function renderBanner(banner: AdView | null): void {
  const json = JSON.stringify(banner);
  if (json === bannerJson) return;
  bannerJson = json;
  const dock = byId("banner-dock");
  dock.replaceChildren();
  byId("banner-space").hidden = banner === null;
  if (banner === null) return;
  const button = element("button", "banner");
  button.type = "button";
  button.setAttribute("aria-label", banner.headline);
  const picture = adPicture(banner, "");
  if (picture !== undefined) button.append(picture);
  const texts = element("span", "banner-texts");
  texts.append(
    element("span", "banner-headline", banner.headline),
    element("span", "banner-body", banner.body),
  );
  button.append(texts, element("span", "ad-badge", "Ad"));
  button.addEventListener("click", () => send({ kind: "banner" }));
  dock.append(button);
}

interface Player {
  readonly id: number;
  readonly seconds: number;
  readonly deadline: number;
  readonly count: HTMLElement;
  readonly elapsed: HTMLElement;
  finished: boolean;
}

let player: Player | undefined;

function tickPlayer(): void {
  if (player === undefined) return;
  const left = Math.max(0, player.deadline - performance.now());
  const total = player.seconds * 1000;
  const done = player.finished ? 1 : total > 0 ? 1 - left / total : 1;
  player.elapsed.style.width = `${Math.min(100, done * 100)}%`;
  if (player.finished) {
    player.count.textContent = "Reward earned";
    player.count.classList.add("earned");
  } else {
    player.count.textContent = `Reward in ${Math.ceil(left / 1000)} s`;
  }
}

function renderVideo(video: VideoView | null): void {
  const layer = byId("video");
  if (video === null) {
    player = undefined;
    layer.replaceChildren();
    layer.className = "";
    return;
  }
  if (player?.id !== video.id) {
    layer.replaceChildren();
    layer.className = "video";
    layer.setAttribute("role", "dialog");
    layer.setAttribute("aria-modal", "true");
    layer.tabIndex = -1;
    const top = element("div", "video-top");
    const badge = element("span", "ad-badge", "Ad");
    badge.style.marginLeft = "0";
    const count = element("span", "video-count");
    const close = element("button", "video-close", "×");
    close.type = "button";
    close.setAttribute("aria-label", "Close");
    close.addEventListener("click", () => send({ kind: "videoClose", video: video.id }));
    top.append(badge, count, close);
    const track = element("div", "video-track");
    const elapsed = element("div", "video-elapsed");
    track.append(elapsed);
    const stage = element("button", "video-stage");
    stage.type = "button";
    const picture = adPicture(video, "");
    if (picture !== undefined) stage.append(picture);
    stage.append(
      element("span", "video-headline", video.headline),
      element("span", "video-body", video.body),
    );
    stage.addEventListener("click", () => send({ kind: "videoClick", video: video.id }));
    layer.append(top, track, stage);
    player = {
      id: video.id,
      seconds: video.seconds,
      deadline: performance.now() + video.remainingMs,
      count,
      elapsed,
      finished: video.finished,
    };
    layer.focus();
  }
  player.finished = video.finished;
  tickPlayer();
}

setInterval(tickPlayer, 200);

// ---- back: the browser's Back button and Escape

// Chromium skips history entries added without a user gesture, so the guard entry is put back at
// the next gesture rather than right after a Back.
let guardWanted = true;
history.replaceState({ screen: "base" }, "");
history.pushState({ screen: "guard" }, "");

function restoreGuard(): void {
  if (!guardWanted) return;
  guardWanted = false;
  history.pushState({ screen: "guard" }, "");
}

addEventListener("pointerdown", restoreGuard, true);
addEventListener(
  "keydown",
  (event) => {
    restoreGuard();
    if (event.key === "Escape" && !event.repeat) {
      event.preventDefault();
      send({ kind: "back" });
    }
  },
  true,
);
addEventListener("popstate", () => {
  guardWanted = true;
  send({ kind: "back" });
});

// ---- the stream of views

let lastSeq = -1;

function render(view: ScreenView): void {
  if (view.seq <= lastSeq) return;
  lastSeq = view.seq;
  if (view.screen !== null) {
    document.title = view.screen.title;
    document.documentElement.lang = view.screen.locale;
    byId("title").textContent = view.screen.title;
    renderBody(view.screen.body);
  }
  renderDialogs(view.dialogs);
  renderBanner(view.banner);
  renderVideo(view.video);
  document.body.dataset.seq = String(view.seq);
}

const events = new EventSource("events");
events.addEventListener("open", () => showStatus(undefined));
events.addEventListener("error", () => {
  // A new run of the app starts counting again.
  lastSeq = -1;
  showStatus("Connection to the app lost, retrying…");
});
events.addEventListener("closed", () => {
  events.close();
  showStatus("Pagelark has closed");
});
events.addEventListener("message", (event) => {
  render(JSON.parse(event.data as string) as ScreenView);
});
