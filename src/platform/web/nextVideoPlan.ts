import type { LocalMediaFile } from '../mediaCache';
import type { UpcomingVideo } from '../videoPlayer';
import { HAVE_CURRENT_DATA, type Slot, type VideoStage } from './videoStage';

/**
 * How long before its step a video is loaded at most: Chromium tears down the decoder of a paused
 * video left idle for 15 s, and a torn-down decoder costs its start-up again at the step.
 */
export const PREPARE_AHEAD_MS = 10_000;
/**
 * A video loaded beside a playing one that has not reached its first frame by then counts as
 * refused: the engine has a single decoder, and the stage goes on with one video at a time.
 */
export const STANDBY_LIMIT_MS = 5_000;
/** A video started ahead whose step never took it is stopped this long after its due time. */
const UNCLAIMED_GRACE_MS = 3_000;

interface Plan {
  readonly upcoming: UpcomingVideo;
  timer: ReturnType<typeof setTimeout> | undefined;
  slot?: Slot | undefined;
  /** What was loaded into the slot; the slot is the plan's for as long as it still holds it. */
  file?: LocalMediaFile | undefined;
}

/**
 * The next step's video, loaded into a free element of the stage during the wait before its step
 * and started just early enough that its first frame is presented at its step, beneath what is on
 * the screen; the step's player then claims that element. One plan at a time: a new one replaces
 * the last, and a video made ready that no step takes is let go.
 */
export class NextVideoPlan {
  #plan: Plan | undefined;

  constructor(private readonly stage: VideoStage) {}

  prepare(upcoming: UpcomingVideo | undefined): void {
    const old = this.#plan;
    this.#plan = undefined;
    if (old) {
      clearTimeout(old.timer);
      const slot = old.slot;
      if (slot && slot.planned === old.file && !slot.owner) this.stage.empty(slot);
    }
    if (!upcoming || this.stage.single) return;
    const plan: Plan = { upcoming, timer: undefined };
    this.#plan = plan;
    const delay = Math.max(0, upcoming.dueAt - PREPARE_AHEAD_MS - performance.now());
    plan.timer = setTimeout(() => {
      plan.timer = undefined;
      void this.#load(plan);
    }, delay);
  }

  async #load(plan: Plan): Promise<void> {
    let file: LocalMediaFile;
    try {
      file = await plan.upcoming.load();
    } catch {
      return; // the step meets the failure again and handles it
    }
    const stage = this.stage;
    const slot = this.#plan === plan && !stage.single ? stage.freeSlot() : undefined;
    if (!slot) {
      file.release();
      return;
    }
    plan.slot = slot;
    plan.file = file;
    slot.planned = file;
    stage.setSource(slot, file.url);
    const beside = stage.playsBeside(slot);
    const refused = () => {
      // Beside a video that holds a decoder, a video that never gets ready means there is only one.
      if (beside) stage.goSingle();
      if (!slot.owner) stage.empty(slot);
    };
    const onReady = () => {
      slot.clearWatch();
      if (!slot.owner && this.#plan === plan) this.#scheduleEarlyStart(slot, plan.upcoming.dueAt);
    };
    slot.watch('loadeddata', onReady);
    slot.watch('error', () => {
      slot.clearWatch();
      refused();
    });
    slot.after(STANDBY_LIMIT_MS, () => {
      if (slot.video.readyState < HAVE_CURRENT_DATA) {
        slot.clearWatch();
        refused();
      }
    });
    if (slot.video.readyState >= HAVE_CURRENT_DATA) onReady();
  }

  // Started so that its first frame is presented about at its step. It plays beneath what is on
  // the screen and comes up only once a player has taken it and a frame was presented.
  #scheduleEarlyStart(slot: Slot, dueAt: number): void {
    const delay = dueAt - this.stage.startLeadMs - performance.now();
    const start = () => {
      if (slot.owner || slot.planned === undefined) return;
      // A start refused here is tried again when a player claims the slot and asks to play.
      this.stage.startPlayback(slot).catch(() => undefined);
      slot.after(Math.max(0, dueAt + UNCLAIMED_GRACE_MS - performance.now()), () => {
        if (!slot.owner) this.stage.empty(slot);
      });
    };
    if (dueAt <= performance.now()) return; // its step is under way: the player starts it
    if (delay <= 0) start();
    else slot.after(delay, start);
  }
}
