#!/usr/bin/env bash
# Makes the development portal's demo media with ffmpeg's own generators, so every file is ours.
# Usage: portal/demo/make-demo.sh   (writes portal/demo/media/; needs Debian's ffmpeg)
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="$here/media"
mkdir -p "$out"
command -v ffmpeg >/dev/null || { echo "make-demo: ffmpeg not found (apt-get install ffmpeg)" >&2; exit 1; }

# A label is drawn only with DejaVu, whose licence is then shipped beside the media.
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
licence=/usr/share/doc/fonts-dejavu-core/copyright
label() { # text size x y
  if [[ -f "$font" ]]; then
    printf "drawtext=fontfile=%s:text='%s':fontsize=%s:fontcolor=white:x=%s:y=%s," "$font" "$1" "$2" "$3" "$4"
  fi
}
if [[ -f "$font" && -f "$licence" ]]; then cp "$licence" "$here/LICENSE-DejaVu-fonts.txt"; fi

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Video: a dark field, a bar sweeping across, a bouncing square, a running clock and a label.
video_graph() { # label
  local clock=""
  if [[ -f "$font" ]]; then clock="drawtext=fontfile=$font:text='%{pts\\:hms}':fontsize=64:fontcolor=0xf6bd24:x=(w-tw)/2:y=h-160,"; fi
  echo "[0:v][1:v]overlay=x='(W+w)*t/4-w':y=0[a];[a][2:v]overlay=x='(W-w)/2+600*sin(2*PI*t/2)':y='(H-h)/2+250*cos(2*PI*t/2)',$(label "$1" 96 '(w-tw)/2' 120)${clock}format=yuv420p[v]"
}
sources=(-f lavfi -i "color=c=0x1d3557:s=1920x1080:r=30:d=4"
         -f lavfi -i "color=c=0x3567d9:s=240x1080:r=30:d=4"
         -f lavfi -i "color=c=0xe63946:s=200x200:r=30:d=4")

ff "${sources[@]}" -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=4" \
   -filter_complex "$(video_graph 'Quendra demo - H.264')" -map '[v]' -map 3:a \
   -c:v libx264 -preset slow -crf 30 -profile:v high -pix_fmt yuv420p -movflags +faststart \
   -c:a aac -b:a 64k -af volume=0.2 -t 4 "$out/demo-h264.mp4"

ff "${sources[@]}" -filter_complex "$(video_graph 'Quendra demo - VP9')" -map '[v]' -an \
   -c:v libvpx-vp9 -b:v 0 -crf 45 -deadline good -cpu-used 4 -row-mt 1 -t 4 "$out/demo-vp9.webm"

# Stills: a landscape photo-like gradient, a flat card with sharp edges (PNG), a portrait poster.
ff -f lavfi -i "gradients=s=1920x1080:c0=0x1d3557:c1=0x457b9d:c2=0xa8dadc:n=3:type=linear:seed=7,format=rgb24" \
   -vf "$(label 'Quendra demo - landscape JPEG' 80 '(w-tw)/2' '(h-th)/2')null" -frames:v 1 -pix_fmt yuvj420p -q:v 4 "$out/demo-landscape.jpg"
ff -f lavfi -i "color=c=0xf1faee:s=1920x1080" \
   -vf "drawbox=x=160:y=160:w=1600:h=760:color=0x3567d9:t=fill,drawbox=x=160:y=860:w=1600:h=60:color=0xf6bd24:t=fill,$(label 'Quendra demo - PNG card' 90 '(w-tw)/2' 460)format=rgb24" \
   -frames:v 1 "$out/demo-card.png"
ff -f lavfi -i "gradients=s=1080x1920:c0=0xe63946:c1=0xf1faee:c2=0x1d3557:n=3:type=linear:seed=3,format=rgb24" \
   -vf "$(label 'Portrait' 120 '(w-tw)/2' 300)$(label '1080 x 1920' 72 '(w-tw)/2' 460)null" -frames:v 1 -pix_fmt yuvj420p -q:v 4 "$out/demo-portrait.jpg"

du -ch "$out"/* | tail -n 1
