// Finds Debian's Chromium (PATH or CHROMIUM_PATH); installs it with apt-get when
// missing and running as root; otherwise says how to install it.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  return onPath('chromium') || onPath('chromium-browser') || '';
}

export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.getuid?.() === 0) {
    console.log('Chromium not found: installing Debian chromium with apt-get …');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk', { stdio: 'inherit' });
    path = findChromium();
    if (path) return path;
  }
  console.error('Chromium is required for the browser tests. Install it with:\n  sudo apt-get install chromium\nor set CHROMIUM_PATH to a Chromium executable.');
  process.exit(1);
}
