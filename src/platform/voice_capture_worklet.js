/* global AudioWorkletProcessor, sampleRate, registerProcessor */
// The microphone's capture: the device's rate resampled to 16 kHz mono, posted as Int16 little-endian
// chunks of 20 ms. Runs on the audio thread, so the page's thread only forwards bytes.
const TARGET_RATE = 16000;
const CHUNK_SAMPLES = 320;

class VoiceCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.step = sampleRate / TARGET_RATE;
    this.position = 0;
    this.previous = 0;
    this.out = new Int16Array(CHUNK_SAMPLES);
    this.filled = 0;
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    // Linear interpolation between the last sample of the previous block and this block.
    let pos = this.position;
    while (pos < channel.length) {
      const i = Math.floor(pos);
      const frac = pos - i;
      const a = i === 0 ? this.previous : channel[i - 1];
      const b = channel[i];
      const v = Math.max(-1, Math.min(1, a + (b - a) * frac));
      this.out[this.filled++] = v < 0 ? v * 0x8000 : v * 0x7fff;
      if (this.filled === CHUNK_SAMPLES) {
        const bytes = new Uint8Array(CHUNK_SAMPLES * 2);
        const view = new DataView(bytes.buffer);
        for (let k = 0; k < CHUNK_SAMPLES; k++) view.setInt16(k * 2, this.out[k], true);
        this.port.postMessage(bytes, [bytes.buffer]);
        this.filled = 0;
      }
      pos += this.step;
    }
    this.position = pos - channel.length;
    this.previous = channel[channel.length - 1];
    return true;
  }
}

registerProcessor("voice-capture", VoiceCapture);
