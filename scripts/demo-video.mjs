// Makes the demo video of the seeded video articles, server/src/demo/article-video.mp4:
// five seconds of H.264 (constrained baseline, which every phone and browser plays) with AAC
// sound, its index at the front so that playing starts before the whole file is in.
// Needs ffmpeg with libx264 and a CJK font (Debian: ffmpeg, fonts-noto-cjk); the file is
// committed, so the seed itself needs neither.
import { execFileSync } from 'node:child_process'
import path from 'node:path'

const font = process.env.CJK_FONT || execFileSync('fc-list', [':lang=zh', 'file'], { encoding: 'utf8' }).split('\n')[0].split(':')[0]
if (!font) throw new Error('no CJK font found: install fonts-noto-cjk or set CJK_FONT')
const out = path.join(import.meta.dirname, '../server/src/demo/article-video.mp4')
const text = (t, size, y, colour) => `drawtext=fontfile=${font}:text='${t}':fontcolor=${colour}:fontsize=${size}:x=(w-text_w)/2:y=${y}`
const video = [
  "drawbox=x='mod(t*90,480)':y=200:w=60:h=8:color=0xffc94d@1:t=fill",
  text('Morvane 法律课堂', 34, 90, 'white'),
  text('以案说法 · 第%{eif\\:t+1\\:d}秒', 20, 145, 'white@0.85'),
].join(',')
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', 'color=c=0x2f6fe4:size=480x270:rate=15,format=yuv420p',
  '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=22050',
  '-t', '5',
  '-filter_complex', `[0:v]${video}[v]`,
  '-map', '[v]', '-map', '1:a',
  '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-crf', '30', '-preset', 'veryslow',
  '-c:a', 'aac', '-b:a', '32k',
  '-movflags', '+faststart',
  out,
], { stdio: 'inherit' })
console.log(`wrote ${out}`)
