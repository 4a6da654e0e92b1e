// The control screen's page shell and look. Everything it shows comes from the views its script
// receives, so the shell holds no texts of the app.

export const PAGE_HTML = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<link rel="icon" href="data:,">
<link rel="stylesheet" href="screen.css">
<title></title>
<script type="module" src="screen.js"></script>
</head>
<body>
<div class="phone">
  <header class="app-bar"><h1 id="title"></h1></header>
  <main id="body" class="body"></main>
  <div id="banner-space" class="banner-space" hidden></div>
</div>
<div id="banner-dock" class="banner-dock"></div>
<div id="dialogs"></div>
<div id="video"></div>
<div id="status" class="status" role="status" hidden></div>
</body>
</html>
`;

/**
 * Stacking runs app bar 2, banner dock 3, dialog scrim 10, video 20, status 30, so a new layer
 * must take its place in that order. The banner is fixed and takes no room in the page;
 * `.banner-space` and `.banner` both read `--banner`, so the 64px kept free at the column's end
 * match what the banner covers. The dock spans the full width but ignores the pointer, leaving
 * what lies beside the banner clickable. Text size is `--font` times `--scale`: a scale of 1.5
 * gives 21px, none gives 14px. `[hidden]` needs `!important`, or a class that sets `display` would
 * show a hidden element.
 */
export const PAGE_CSS = `
:root {
  --primary: #1565c0;
  --primary-dark: #0d47a1;
  --primary-light: #bbdefb;
  --surface: #fafafa;
  --text: #212121;
  --text-2: #616161;
  --column: 480px;
  --banner: 64px;
  --font: 14px;
  color-scheme: light;
}
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  background: #d7dce2;
  color: var(--text);
  font: 400 var(--font) / 1.45 Roboto, "Noto Sans", "DejaVu Sans", "Helvetica Neue", Arial, sans-serif;
  -webkit-font-smoothing: antialiased;
}
button { font: inherit; color: inherit; }
button:focus-visible { outline: 2px solid var(--primary-dark); outline-offset: 2px; }

.phone {
  max-width: var(--column);
  min-height: 100%;
  margin: 0 auto;
  background: var(--surface);
  box-shadow: 0 0 0 1px rgba(0, 0, 0, .06), 0 8px 32px rgba(0, 0, 0, .18);
  display: flex;
  flex-direction: column;
}
.app-bar {
  position: sticky;
  top: 0;
  z-index: 2;
  height: 56px;
  flex: none;
  display: flex;
  align-items: center;
  padding: 0 16px;
  background: var(--primary);
  color: #fff;
  box-shadow: 0 2px 4px -1px rgba(0, 0, 0, .2), 0 4px 5px 0 rgba(0, 0, 0, .14), 0 1px 10px 0 rgba(0, 0, 0, .12);
}
.app-bar h1 { margin: 0; font-size: 20px; font-weight: 500; letter-spacing: .15px; }

.body {
  flex: 1 0 auto;
  display: flex;
  flex-direction: column;
  align-items: center;
  padding: 0 16px;
}
.item { max-width: 100%; flex: none; }
.item.stretch { align-self: stretch; }
.text {
  margin: 0;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  font-size: calc(var(--font) * var(--scale, 1));
  line-height: 1.4;
}

.progress {
  position: relative;
  height: 4px;
  overflow: hidden;
  background: var(--primary-light);
}
.progress-bar {
  position: absolute;
  inset: 0;
  background: var(--primary);
  transform-origin: left center;
  transition: transform .2s linear;
}

.raised {
  min-width: 64px;
  min-height: 36px;
  padding: 8px 16px;
  border: 0;
  border-radius: 4px;
  background: var(--primary);
  color: #fff;
  font-weight: 500;
  letter-spacing: .6px;
  line-height: 20px;
  cursor: pointer;
  box-shadow: 0 3px 1px -2px rgba(0, 0, 0, .2), 0 2px 2px 0 rgba(0, 0, 0, .14), 0 1px 5px 0 rgba(0, 0, 0, .12);
  transition: box-shadow .2s, background .2s;
}
.raised:hover { background: #1976d2; }
.raised:active {
  box-shadow: 0 5px 5px -3px rgba(0, 0, 0, .2), 0 8px 10px 1px rgba(0, 0, 0, .14), 0 3px 14px 2px rgba(0, 0, 0, .12);
}
.switch {
  min-height: 44px;
  padding: 8px 16px;
  border: 2px solid var(--primary);
  border-radius: 22px;
  background: #fff;
  color: var(--primary-dark);
  font-weight: 500;
  cursor: pointer;
}
.switch[aria-checked="true"] { background: var(--primary); color: #fff; }
.text-button {
  min-width: 64px;
  padding: 6px 12px;
  border: 0;
  border-radius: 4px;
  background: none;
  color: var(--primary);
  font-weight: 500;
  cursor: pointer;
}
.text-button:hover { background: rgba(21, 101, 192, .08); }

.banner-space { flex: none; height: var(--banner); }
.banner-dock {
  position: fixed;
  left: 0;
  right: 0;
  bottom: 0;
  z-index: 3;
  display: flex;
  justify-content: center;
  pointer-events: none;
}
.banner {
  pointer-events: auto;
  width: 100%;
  max-width: var(--column);
  height: var(--banner);
  display: flex;
  align-items: center;
  gap: 12px;
  padding: 8px 12px;
  border: 0;
  border-top: 1px solid #e0e0e0;
  background: #fff;
  text-align: left;
  cursor: pointer;
  box-shadow: 0 -2px 6px rgba(0, 0, 0, .08);
}
.banner img { width: 48px; height: 48px; object-fit: cover; border-radius: 4px; flex: none; }
.banner-texts { display: flex; flex-direction: column; min-width: 0; }
.banner-headline { font-weight: 500; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.banner-body { color: var(--text-2); font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ad-badge {
  flex: none;
  margin-left: auto;
  padding: 1px 5px;
  border-radius: 3px;
  background: #f9a825;
  color: #000;
  font-size: 11px;
  font-weight: 700;
}

.scrim {
  position: fixed;
  inset: 0;
  z-index: 10;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 24px 40px;
  background: rgba(0, 0, 0, .54);
}
.dialog {
  width: 100%;
  max-width: 360px;
  max-height: 100%;
  overflow: auto;
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 16px;
  padding: 24px;
  border-radius: 8px;
  background: #fff;
  outline: none;
  box-shadow: 0 11px 15px -7px rgba(0, 0, 0, .2), 0 24px 38px 3px rgba(0, 0, 0, .14), 0 9px 46px 8px rgba(0, 0, 0, .12);
}
.dialog.fill { height: min(100%, 200px); }
.dialog-text { margin: 0; font-size: 16px; text-align: center; white-space: pre-wrap; }
.dialog-image { flex: none; display: block; width: 100%; max-width: 220px; height: auto; border-radius: 8px; }
.button-row { align-self: stretch; display: flex; justify-content: space-around; }

.video {
  position: fixed;
  inset: 0;
  z-index: 20;
  display: flex;
  flex-direction: column;
  background: #101418;
  color: #fff;
  outline: none;
}
.video-top { display: flex; align-items: center; gap: 12px; padding: 12px 12px 12px 16px; }
.video-count { font-size: 14px; color: #cfd8dc; }
.video-count.earned { color: #a5d6a7; font-weight: 500; }
.video-close {
  margin-left: auto;
  width: 40px;
  height: 40px;
  border: 0;
  border-radius: 50%;
  background: rgba(255, 255, 255, .12);
  color: #fff;
  font-size: 22px;
  line-height: 40px;
  cursor: pointer;
}
.video-close:hover { background: rgba(255, 255, 255, .22); }
.video-track { height: 3px; background: rgba(255, 255, 255, .15); }
.video-elapsed { height: 100%; width: 0; background: #f9a825; }
.video-stage {
  flex: 1;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 16px;
  width: 100%;
  max-width: var(--column);
  margin: 0 auto;
  padding: 24px;
  border: 0;
  background: none;
  color: inherit;
  text-align: center;
  cursor: pointer;
}
.video-stage img { width: 100%; max-width: 320px; height: auto; border-radius: 12px; }
.video-headline { font-size: 22px; font-weight: 500; }
.video-body { color: #cfd8dc; font-size: 15px; max-width: 340px; }

.status {
  position: fixed;
  top: 0;
  left: 50%;
  z-index: 30;
  transform: translateX(-50%);
  margin-top: 64px;
  padding: 6px 12px;
  border-radius: 16px;
  background: #323232;
  color: #fff;
  font-size: 13px;
}
[hidden] { display: none !important; }
`;
