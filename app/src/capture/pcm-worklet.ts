// The audio-thread half of the recorder. The render thread hands out 128 frames at a time; this gathers them
// into blocks of exactly BLOCK_FRAMES and posts each full block (its buffer transferred) to the page.
//
// The module is kept as source text and loaded from a Blob address: a bundler copies a separate .ts module
// untranspiled, while a Blob address works the same in the dev server, the production build and the phone
// shell's WebView, and needs no extra request.

export const PCM_WORKLET_NAME = 'orvandel-pcm-block';

export const PCM_WORKLET_SOURCE = `
class OrvandelPcmBlock extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const size = options && options.processorOptions && options.processorOptions.blockFrames;
    this.size = size > 0 ? size : 4096;
    this.block = new Float32Array(this.size);
    this.filled = 0;
  }
  process(inputs) {
    const input = inputs[0];
    const channel = input && input[0];
    if (channel) {
      let offset = 0;
      while (offset < channel.length) {
        const take = Math.min(channel.length - offset, this.size - this.filled);
        this.block.set(channel.subarray(offset, offset + take), this.filled);
        this.filled += take;
        offset += take;
        if (this.filled === this.size) {
          this.port.postMessage(this.block, [this.block.buffer]);
          this.block = new Float32Array(this.size);
          this.filled = 0;
        }
      }
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(PCM_WORKLET_NAME)}, OrvandelPcmBlock);
`;

let moduleUrl: string | null = null;

/** The address to hand to `audioWorklet.addModule`; made once per page. */
export function pcmWorkletUrl(): string {
  if (moduleUrl === null) {
    moduleUrl = URL.createObjectURL(new Blob([PCM_WORKLET_SOURCE], { type: 'text/javascript' }));
  }
  return moduleUrl;
}
