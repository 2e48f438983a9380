#!/usr/bin/env bash
# Makes the six demo lesson videos served under /media/ (kept in the repository, so this
# only needs to run again when they change). Needs ffmpeg with libx264 and a DejaVu font.
set -euo pipefail

out_dir="$(cd "$(dirname "$0")/.." && pwd)/server/media/demo_videos"
font="${DEMO_FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"
mkdir -p "$out_dir"

# lesson number : length in seconds
lessons=("1:24" "2:28" "3:32" "4:26" "5:30" "6:36")

for entry in "${lessons[@]}"; do
  number="${entry%%:*}"
  seconds="${entry##*:}"
  module=$(( (number - 1) / 3 + 1 ))
  file="$out_dir/demo-lesson-${number}.mp4"
  label="Module ${module} - Lesson ${number}"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc=size=480x270:rate=15:duration=${seconds}" \
    -vf "drawbox=x=0:y=90:w=iw:h=90:color=black@0.75:t=fill,\
drawtext=fontfile=${font}:text='${label}':fontcolor=white:fontsize=30:x=(w-text_w)/2:y=100,\
drawtext=fontfile=${font}:text='%{pts\:hms} / ${seconds}s':fontcolor=yellow:fontsize=24:x=(w-text_w)/2:y=142" \
    -c:v libx264 -preset veryslow -crf 34 -pix_fmt yuv420p -profile:v main \
    -g 30 -keyint_min 30 -sc_threshold 0 -an \
    -movflags +faststart \
    -metadata title="Learnwise demo lesson ${number}" \
    "$file"
  echo "$(basename "$file"): $(stat -c %s "$file") bytes"
done
