// Finds (and on a fresh Debian machine as root, installs) the system programs
// the tests need: Debian's chromium for the browser tests with the Noto fonts
// it renders every language with (CJK included), and whatever else a test
// suite lists here.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const isRoot = process.getuid?.() === 0;

function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

let aptUpdated = false;
function aptInstall(packages) {
  if (!isRoot || !which('apt-get')) {
    throw new Error(`Missing ${packages.join(', ')}: install ${packages.length > 1 ? 'them' : 'it'} (apt-get install ${packages.join(' ')}).`);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    aptUpdated = true;
  }
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
}

/** The chromium to drive: CHROMIUM_PATH, else one on PATH, else Debian's, installed when missing. */
export function findChromium({ install = false } = {}) {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const p = which(name);
    if (p) return p;
  }
  if (!install) return undefined;
  aptInstall(['chromium', ...browserFonts]);
  return which('chromium');
}

/** The fonts the browser tests need: Latin, Arabic, Cyrillic… and Chinese, Japanese and Korean. */
export const browserFonts = ['fonts-noto-core', 'fonts-noto-cjk'];

/** Makes sure these Debian packages are installed (checked with dpkg; a machine without dpkg is left as it is). */
export function ensurePackages(packages) {
  if (!which('dpkg-query')) return;
  const missing = packages.filter((pkg) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
  if (missing.length > 0) aptInstall(missing);
}

/** Makes sure each Debian package's program is there (program name → package name). */
export function ensurePrograms(programs) {
  const missing = Object.entries(programs).filter(([program]) => !which(program)).map(([, pkg]) => pkg);
  if (missing.length > 0) aptInstall([...new Set(missing)]);
}

/** LibreOffice opens the Word exports in a test and poppler reads the PDFs it writes. */
export const documentTools = { soffice: 'libreoffice-writer-nogui', pdftotext: 'poppler-utils' };
/** The programs the integration tests and benchmarks start: Debian's MQTT broker with its password tool. */
export const testPrograms = { mosquitto: 'mosquitto', mosquitto_passwd: 'mosquitto' };
/** libmobi's mobitool: the MOBI reader's text and pictures are checked against it. */
export const mobiTools = { mobitool: 'libmobi-tools' };
/** EPUBCheck reads every EPUB the tests write (the test command runs its jar with Java, which the image has). */
export const epubPackages = ['epubcheck'];
