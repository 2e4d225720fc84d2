import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Finds Chromium on PATH or in CHROMIUM_PATH; stops the run with one clear line when it is missing. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (existsSync(fromSetting)) return fromSetting;
    fail(`CHROMIUM_PATH is set to ${fromSetting}, which does not exist`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  fail(
    'Chromium not found: install it with `apt-get install -y chromium` (or set CHROMIUM_PATH to a Chromium binary)',
  );
}

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

// `npm test` asks first, so that a machine without Chromium hears so at once, not after the other tests.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) chromiumPath();
