// Writes the institute's sample lesson media into institute/learning/media/:
// the two PDFs from the deterministic writer, and the lesson video made once
// with Debian's ffmpeg (the command is below; CI needs no ffmpeg, the file is
// committed). Run: npx tsx scripts/make-learning-media.ts [--video]
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { physicsHandbook, revisionNote } from '../institute/learning/sample_pdf';

const dir = fileURLToPath(new URL('../institute/learning/media/', import.meta.url));
writeFileSync(join(dir, 'revision-note.pdf'), revisionNote());
writeFileSync(join(dir, 'physics-handbook.pdf'), physicsHandbook());

if (process.argv.includes('--video')) {
  // 64 seconds of a test pattern with a running clock, H.264 baseline, AAC tone, moov first.
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=24:duration=64',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=64',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '32', '-g', '48',
    '-c:a', 'aac', '-b:a', '48k',
    '-movflags', '+faststart', '-fflags', '+bitexact', '-map_metadata', '-1',
    join(dir, 'motion-lesson.mp4'),
  ]);
}
