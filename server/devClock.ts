/**
 * A clock that journeys can move: the file named by the TEST_CLOCK_FILE setting holds
 * `{"offsetMs": n}`, added to the system's time (the file is read again whenever it changes). The
 * setting is ignored in production and absent by default, so an installation runs on the system's
 * clock alone.
 */
import { readFileSync, statSync } from 'node:fs';
import { systemClock, type Clock } from './clock.ts';
import type { Settings } from './settings.ts';

export function fileOffsetClock(file: string): Clock {
  let seen = -1;
  let offset = 0;
  return {
    now() {
      let mtime: number;
      try {
        mtime = statSync(file).mtimeMs;
      } catch {
        return Date.now();
      }
      if (mtime !== seen) {
        seen = mtime;
        try {
          const n = Number((JSON.parse(readFileSync(file, 'utf8')) as { offsetMs?: unknown }).offsetMs);
          offset = Number.isFinite(n) ? n : 0;
        } catch {
          offset = 0;
        }
      }
      return Date.now() + offset;
    },
  };
}

export function clockFromSettings(settings: Settings): Clock {
  return settings.testClockFile ? fileOffsetClock(settings.testClockFile) : systemClock;
}
