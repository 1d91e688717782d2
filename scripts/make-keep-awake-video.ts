// Makes the silent clip that keeps a phone awake where the page has no screen wake lock, and writes it as data
// addresses into src/platform/keep-awake-video-data.ts: `npx tsx scripts/make-keep-awake-video.ts`.
// Needs ffmpeg (Debian: apt-get install ffmpeg); the same ffmpeg makes the same bytes.
//
// Black, 16x16, one frame a second, with a silent sound track: browsers that keep the screen on only for a
// video that has sound (WebKit, Gecko) need the track, and it holds nothing but silence.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const seconds = 4;
const outFile = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'platform',
  'keep-awake-video-data.ts',
);
const picture = ['-f', 'lavfi', '-i', `color=c=black:s=16x16:r=1:d=${seconds}`];
const exact = [
  '-map_metadata',
  '-1',
  '-fflags',
  '+bitexact',
  '-flags:v',
  '+bitexact',
  '-flags:a',
  '+bitexact',
];

const clips = [
  {
    file: 'clip.mp4',
    args: [
      ...picture,
      ...['-f', 'lavfi', '-i', 'anullsrc=r=22050:cl=mono', '-t', String(seconds)],
      ...['-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-g', '1'],
      // Drops the encoder's settings note, a third of the file.
      ...['-bsf:v', 'filter_units=remove_types=6'],
      ...['-c:a', 'aac', '-b:a', '8k', '-ac', '1', '-movflags', '+faststart'],
      ...exact,
    ],
    type: (bytes: Buffer) => `video/mp4; codecs="${avcCodec(bytes)}, mp4a.40.2"`,
  },
  {
    file: 'clip.webm',
    args: [
      ...picture,
      ...['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', String(seconds)],
      ...['-c:v', 'libvpx', '-b:v', '10k', '-g', '1', '-c:a', 'libopus', '-b:a', '6k'],
      ...exact,
    ],
    type: () => 'video/webm; codecs="vp8, opus"',
  },
];

/** "avc1.PPCCLL" from the clip's own avcC box: profile, constraints and level as the encoder wrote them. */
function avcCodec(bytes: Buffer): string {
  const at = bytes.indexOf('avcC');
  if (at < 0) throw new Error('no avcC box in the mp4 clip');
  return `avc1.${bytes
    .subarray(at + 5, at + 8)
    .toString('hex')
    .toUpperCase()}`;
}

const work = mkdtempSync(join(tmpdir(), 'keep-awake-video-'));
try {
  const sources = clips.map((clip) => {
    const path = join(work, clip.file);
    execFileSync('ffmpeg', ['-v', 'error', ...clip.args, path], { stdio: 'inherit' });
    const bytes = readFileSync(path);
    const mime = clip.file.endsWith('.mp4') ? 'video/mp4' : 'video/webm';
    return {
      type: clip.type(bytes),
      url: `data:${mime};base64,${bytes.toString('base64')}`,
      size: bytes.length,
    };
  });
  const entries = sources.map((s) => `  {\n    type: '${s.type}',\n    url: '${s.url}',\n  },`).join('\n');
  writeFileSync(
    outFile,
    `// Made by scripts/make-keep-awake-video.ts (run it again to change the clip): a ${seconds}-second black clip with a
// silent sound track, as data addresses so that no request (and no range request, which some players need
// for media files) is made for it. Loaded only where the page has no screen wake lock.
import type { KeepAwakeVideoSource } from './keep-awake-video-source';

/** The clip in the formats phones play, the first one a browser can play being used. */
export const keepAwakeVideos: readonly KeepAwakeVideoSource[] = [
${entries}
];
`,
  );
  for (const s of sources) console.log(`${s.type}: ${s.size} bytes`);
  console.log(`written ${outFile}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
