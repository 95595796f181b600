#!/usr/bin/env bash
# Makes the broadcaster's committed media: per channel a 24.576 s loop as MP3
# and as ADTS AAC (mono, 48 kHz, 48 kbps) and a 120x120 PNG picture.
# Needs Debian's ffmpeg and ImageMagick; the server itself needs neither.
set -euo pipefail
cd "$(dirname "$0")"

# 24.576 s is 1024 MP3 frames and 1152 AAC frames at 48 kHz.
duration=24.576

# A melody: notes (Hz) played in turn at `rate` notes a second, each note
# shaped by a half-sine so that note changes do not click.
melody() {
  local rate=$1 harmonic=$2; shift 2
  local n=$# i=$(( $# - 1 )) freq=${!#}
  local notes=("$@")
  while (( i > 0 )); do
    i=$(( i - 1 ))
    freq="if(eq(mod(floor(t*$rate),$n),$i),${notes[$i]},$freq)"
  done
  echo "0.4*sin(PI*mod(t*$rate,1))*(sin(2*PI*($freq)*t)+$harmonic*sin(4*PI*($freq)*t))/(1+$harmonic)"
}

make_channel() {
  local id=$1 color=$2 ring=$3 expr=$4
  ffmpeg -v error -y -f lavfi -i "aevalsrc='$expr':s=48000:d=$duration" -ac 1 \
    -c:a libmp3lame -b:a 48k -write_xing 0 -id3v2_version 0 -write_id3v1 0 "$id.mp3"
  ffmpeg -v error -y -f lavfi -i "aevalsrc='$expr':s=48000:d=$duration" -ac 1 \
    -c:a aac -b:a 48k -f adts "$id.aac"
  convert -size 120x120 "xc:$color" \
    -fill none -stroke "$ring" -strokewidth 6 -draw "circle 60,60 60,14" \
    -strokewidth 3 -draw "circle 60,60 60,28" \
    -stroke none -fill white -font DejaVu-Sans-Bold -pointsize 44 -gravity center \
    -annotate 0 "${id#c}" -strip -define png:exclude-chunks=date,time "$id.png"
}

# Each channel sounds different: C major arpeggio, slow A minor with an octave,
# quick high run, time-signal pips, low slow bass line.
make_channel c1 '#d9534f' '#f7c6c5' "$(melody 4 0 262 330 392 523)"
make_channel c2 '#2f7ed8' '#bcd8f5' "$(melody 2 0.5 220 262 330 294 247 220)"
make_channel c3 '#3c9d5d' '#c3e6cf' "$(melody 6 0.2 523 587 659 784 880 784 659 587)"
make_channel c4 '#8e44ad' '#dcc3e8' "$(melody 5 0 1000 1000 1000 1000 1000 0 0 0 0 0)"
make_channel c5 '#e08e0b' '#f6dcae' "$(melody 1 0.3 110 147 131 98)"
ls -l c?.mp3 c?.aac c?.png
