import type { IdleMoments, IdleRequest, TimerId, Timers } from "../../host/types.ts";

/** Work kept for still pages gets done after this long even on a page that is never idle. */
const AT_LATEST_MS = 1000;
/** A job is begun only in a moment with at least this much left: the jobs are small, not that small. */
const ROOM_FOR_A_JOB_MS = 6;

/**
 * Work that a turn causes but that the moving pages do not need: kept until
 * the pages stand still (no finger drags them, no slide runs) and the page
 * has an idle moment, then done in the order it came; background jobs only
 * when no other job waits. One job per key: a job given again under the same
 * key replaces the one waiting.
 */
export interface StillWork {
  /** Keeps `job` for the next still and idle moment. */
  add(key: unknown, job: () => void, background?: boolean): void;
  /** Does the job kept under `key` now, if there is one. */
  flush(key: unknown): void;
  /** Drops the job kept under `key`. */
  drop(key: unknown): void;
  has(key: unknown): boolean;
  /** The pages may have come to rest sooner than foreseen (a finger let go): look again. */
  wake(): void;
}

/**
 * `untilStill` tells how long the pages will still move: 0 when they stand
 * still, Infinity while that is not known (a finger on them: `wake` follows).
 */
export function createStillWork(timers: Timers, idle: IdleMoments, untilStill: () => number): StillWork {
  const jobs = new Map<unknown, () => void>();
  const backgroundJobs = new Map<unknown, () => void>();
  const size = (): number => jobs.size + backgroundJobs.size;
  const nextJob = (): [Map<unknown, () => void>, unknown, () => void] | null => {
    for (const list of [jobs, backgroundJobs]) {
      for (const [key, job] of list) return [list, key, job];
    }
    return null;
  };
  let timer: TimerId | undefined;
  let request: IdleRequest | undefined;

  const schedule = (): void => {
    if (size() === 0 || timer !== undefined || request) return;
    const wait = untilStill();
    if (wait > 0) {
      if (Number.isFinite(wait)) {
        timer = timers.setTimeout(() => {
          timer = undefined;
          schedule();
        }, wait);
      }
      return;
    }
    request = idle.whenIdle((moment) => {
      request = undefined;
      // A turn may have begun between the request and the moment.
      if (untilStill() > 0) {
        schedule();
        return;
      }
      // A moment given because the wait ran out does one job: the page is busy.
      let done = 0;
      const room = (): boolean =>
        moment.didTimeout ? done === 0 : moment.timeRemaining() >= ROOM_FOR_A_JOB_MS;
      try {
        for (let next = nextJob(); next && untilStill() === 0 && room(); next = nextJob()) {
          const [list, key, job] = next;
          list.delete(key);
          done += 1;
          job();
        }
      } finally {
        // A job that failed leaves the others to their turn.
        schedule();
      }
    }, AT_LATEST_MS);
  };

  return {
    add(key, job, background = false) {
      jobs.delete(key);
      backgroundJobs.delete(key);
      (background ? backgroundJobs : jobs).set(key, job);
      schedule();
    },
    flush(key) {
      const list = jobs.has(key) ? jobs : backgroundJobs;
      const job = list.get(key);
      if (!job) return;
      list.delete(key);
      job();
    },
    drop(key) {
      jobs.delete(key);
      backgroundJobs.delete(key);
    },
    has(key) {
      return jobs.has(key) || backgroundJobs.has(key);
    },
    wake() {
      timers.clearTimeout(timer);
      timer = undefined;
      request?.cancel();
      request = undefined;
      schedule();
    },
  };
}
