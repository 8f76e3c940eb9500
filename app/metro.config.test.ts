import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Two exports in one checkout sharing one Metro cache, the second against another backend: its
// bundle must not come from transforms cached for the first. Metro keeps its cache in the system
// temp folder, so each platform gets a temp folder of its own for both of its exports.

jest.setTimeout(300_000);

const FIRST = 'https://first-backend.vestora.test';
const SECOND = 'https://second-backend.vestora.test';

type Platform = 'web' | 'android';

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function exportBundle(platform: Platform, backendUrl: string, tempDir: string): Promise<string> {
  const outDir = path.join(tempDir, new URL(backendUrl).hostname);
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', platform, '--output-dir', outDir], {
      cwd: __dirname,
      env: { ...process.env, CI: '1', TMPDIR: tempDir, EXPO_PUBLIC_BACKEND_URL: backendUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`expo export -p ${platform} exited with ${code}:\n${output}`));
      const jsDir = path.join(outDir, '_expo/static/js', platform);
      resolve(
        readdirSync(jsDir)
          .map((file) => readFileSync(path.join(jsDir, file), 'latin1'))
          .join('\n'),
      );
    });
  });
}

// Which of the two addresses a bundle names.
const named = (bundle: string): string[] => [FIRST, SECOND].filter((url) => bundle.includes(url));

async function secondOfTwo(platform: Platform): Promise<string[]> {
  const tempDir = mkdtempSync(path.join(tmpdir(), `vestora-metro-${platform}-`));
  folders.push(tempDir);
  const first = await exportBundle(platform, FIRST, tempDir);
  if (platform === 'web') expect(named(first)).toEqual([FIRST]);
  return named(await exportBundle(platform, SECOND, tempDir));
}

test('a second export against another backend builds with that backend', async () => {
  const [web, android] = await Promise.all([secondOfTwo('web'), secondOfTwo('android')]);
  expect(web).toEqual([SECOND]);
  // The Android app reads its settings from the config that prebuild embeds, not from the bundle,
  // so there the bundle must only not have kept the first address.
  expect(android).not.toContain(FIRST);
});
