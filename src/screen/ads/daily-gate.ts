import type { RewardedVideoEvent } from "../../platform/ads.js";
import { BindError } from "../../platform/http.js";
import { describeError, detach } from "../../shared/detach.js";
import { formatLocalDate } from "../../shared/local-date.js";
import type { AdsContext } from "./context.js";

const DATE_KEY = "date";

/**
 * The daily check: asks for a rewarded ad unless today's access was earned already. A store that
 * cannot be read counts as no day stored, so the gate never opens by failing.
 */
export async function loadsaveIt(ctx: AdsContext): Promise<void> {
  const { state } = ctx;
  await state.store.ready.catch((error: unknown) => {
    ctx.log(`The stored day could not be read: ${describeError(error)}`);
  });
  // Once per run: a run that crosses midnight still stores the day it started on.
  state.today = formatLocalDate(ctx.clock.now());
  ctx.log(state.today);
  if (state.store.get(DATE_KEY) === state.today) return;
  ctx.log("-----------------waiting hasloaded");
  // Said on the screen before the ad is watched for a day that cannot be kept.
  detach(ctx.log, showSaveProblem(ctx));
  const answer = await state.rewardedAd.load(ctx.units.rewardedUnit, state.targetingInfo);
  takeLoadAnswer(ctx, answer);
}

export async function reloadAd(ctx: AdsContext): Promise<void> {
  const { state } = ctx;
  const answer = await state.rewardedAd.load(ctx.sdk.testRewardedUnit, state.targetingInfo);
  takeLoadAnswer(ctx, answer);
}

export async function showAdv(ctx: AdsContext): Promise<void> {
  await ctx.state.rewardedAd.show();
}

/** Registers the listener of the rewarded ad; must run before the first load. */
export function listenForRewards(ctx: AdsContext): void {
  ctx.state.rewardedAd.listener = (event, rewardAmount, rewardType) =>
    handleRewardEvent(ctx, event, rewardAmount, rewardType);
}

export function handleRewardEvent(
  ctx: AdsContext,
  event: RewardedVideoEvent,
  _rewardAmount?: number,
  _rewardType?: string,
): void {
  const { state } = ctx;
  ctx.log(`REWARDED VIDEO AD ${event.text}`);
  if (event.name === "rewarded") {
    state.rewardEarned = true;
    state.dialogContext?.close();
    ctx.refresh();
    return;
  }
  // Every other event, the loaded one included, asks for the next ad.
  detach(ctx.log, reloadAd(ctx));
}

/** The start button: either the reward prompt opens or the server starts. */
export function onStartPressed(ctx: AdsContext): void {
  const { state } = ctx;
  if (state.webViewController === undefined) return;
  if (state.adLoaded && !state.rewardEarned) {
    ctx.showRewardPrompt();
    return;
  }
  detach(ctx.log, startServerOrSayWhy(ctx));
}

/** A bind that fails is put into words on the screen; the button stays for another press. */
async function startServerOrSayWhy(ctx: AdsContext): Promise<void> {
  const { state } = ctx;
  if (state.serverProblem !== undefined) {
    state.serverProblem = undefined;
    ctx.refresh();
  }
  try {
    await ctx.startServer();
  } catch (error) {
    if (!(error instanceof BindError)) throw error;
    ctx.log(`The server did not start: ${error.message}`);
    const { address, port, reason, detail } = error;
    state.serverProblem = { address, port, reason, detail };
    ctx.refresh();
  }
}

// The day is stored by the first answer of true that arrives once the reward is earned.
function takeLoadAnswer(ctx: AdsContext, answer: boolean): void {
  const { state } = ctx;
  state.adLoaded = answer;
  if (answer && state.rewardEarned && state.today !== undefined) {
    detach(ctx.log, saveDay(ctx, state.today));
  }
}

async function saveDay(ctx: AdsContext, today: string): Promise<void> {
  try {
    await ctx.state.store.set(DATE_KEY, today);
  } catch (error) {
    ctx.log(`The day was not saved: ${describeError(error)}`);
  }
  await showSaveProblem(ctx);
}

async function showSaveProblem(ctx: AdsContext): Promise<void> {
  const { state } = ctx;
  const problem = await state.store.writeProblem();
  if (
    problem?.folder === state.saveProblem?.folder &&
    problem?.reason === state.saveProblem?.reason
  ) {
    return;
  }
  state.saveProblem = problem;
  ctx.refresh();
}
