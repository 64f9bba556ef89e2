import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import jsQRModule from 'jsqr';

import { qrVideo, y4mHeight, y4mWidth } from './support/y4m.ts';

const jsQR = jsQRModule.default;

/** The frames of a Y4M 4:2:0 video, as its header says, checked for size. */
function parseY4m(bytes: Buffer) {
  const end = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, end).toString('latin1');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const frameBytes = width * height * 1.5;
  const frames: Buffer[] = [];
  let at = end + 1;
  while (at < bytes.length) {
    assert.equal(bytes.subarray(at, at + 6).toString('latin1'), 'FRAME\n');
    at += 6;
    frames.push(bytes.subarray(at, at + frameBytes));
    at += frameBytes;
  }
  assert.equal(at, bytes.length, 'the file ends on a frame boundary');
  return { header, width, height, frames };
}

describe('QR video for the fake camera', () => {
  for (const text of ['K7PQ2MXA', 'member code with spaces and ü']) {
    it(`every frame shows a symbol that reads back as "${text}"`, () => {
      const video = parseY4m(qrVideo(text, 3));
      assert.match(video.header, /^YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg$/);
      assert.deepEqual([video.width, video.height], [y4mWidth, y4mHeight]);
      assert.equal(video.frames.length, 3);
      for (const frame of video.frames) {
        const rgba = new Uint8ClampedArray(video.width * video.height * 4);
        for (let i = 0; i < video.width * video.height; i++) {
          rgba.fill(frame[i]!, i * 4, i * 4 + 3);
          rgba[i * 4 + 3] = 255;
        }
        assert.equal(jsQR(rgba, video.width, video.height)?.data, text);
        // Grey chroma: the picture is black and white, whatever the player.
        assert.ok(frame.subarray(video.width * video.height).every((b) => b === 128));
      }
    });
  }
});
