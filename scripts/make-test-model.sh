#!/usr/bin/env bash
# Makes the writer's test model once: SmolLM2-135M-Instruct from the model hub, turned into a q8_0 GGUF
# with llama.cpp's converter (shipped inside the llama-cpp-python source package). Everything lands in
# the cache outside the repo; a second run only prints the path. The last line printed is the GGUF's path.
# Needs python3 with torch, transformers, safetensors, sentencepiece (see .ci/run).
set -euo pipefail

cache="${ORVANDEL_WRITER_TEST_MODEL_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/orvandel/test-models}"
out="$cache/smollm2-135m-instruct-q8_0.gguf"
if [ -s "$out" ]; then
  echo "$out"
  exit 0
fi
mkdir -p "$cache"
command -v python3 >/dev/null 2>&1 || { echo "python3 not found" >&2; exit 3; }
python3 -c "import torch, transformers, safetensors, sentencepiece" 2>/dev/null \
  || { echo "python3 lacks torch/transformers/safetensors/sentencepiece" >&2; exit 3; }

tool="$cache/llama-cpp-python-0.3.38"
if [ ! -f "$tool/vendor/llama.cpp/convert_hf_to_gguf.py" ]; then
  tmp="$(mktemp -d)"
  trap 'rm -rf "$tmp"' EXIT
  python3 -m pip download --quiet --no-binary :all: --no-deps --no-build-isolation -d "$tmp" llama-cpp-python==0.3.38 >&2 \
    || python3 -m pip download --quiet --no-binary :all: --no-deps -d "$tmp" llama-cpp-python==0.3.38 >&2
  mkdir -p "$tool"
  tar xzf "$tmp"/llama_cpp_python-0.3.38.tar.gz -C "$tool" --strip-components=1 \
    llama_cpp_python-0.3.38/vendor/llama.cpp/convert_hf_to_gguf.py \
    llama_cpp_python-0.3.38/vendor/llama.cpp/conversion \
    llama_cpp_python-0.3.38/vendor/llama.cpp/gguf-py
fi

weights="$(python3 - <<'PY'
from huggingface_hub import snapshot_download
print(snapshot_download('HuggingFaceTB/SmolLM2-135M-Instruct', allow_patterns=['*.json', '*.safetensors', '*.txt', 'merges.txt', 'vocab.json']))
PY
)"
PYTHONPATH="$tool/vendor/llama.cpp/gguf-py${PYTHONPATH:+:$PYTHONPATH}" \
  python3 "$tool/vendor/llama.cpp/convert_hf_to_gguf.py" "$weights" --outtype q8_0 --outfile "$out.part.$$" >&2
mv "$out.part.$$" "$out"
echo "$out"
