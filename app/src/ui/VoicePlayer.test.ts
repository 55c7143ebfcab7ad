import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import VoicePlayer from './VoicePlayer.vue';

afterEach(() => vi.restoreAllMocks());

describe('the app\'s own player', () => {
  it('plays and pauses from one large button, seeks, and slows to 0.75× for the next and the running play', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      Object.defineProperty(this, 'paused', { value: false, configurable: true });
      this.dispatchEvent(new Event('play'));
      return Promise.resolve();
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      Object.defineProperty(this, 'paused', { value: true, configurable: true });
      this.dispatchEvent(new Event('pause'));
    });
    const w = mount(VoicePlayer, { props: { src: '/m/a.wav', label: '奶奶讲老家' } });
    const audio = w.get('audio').element as HTMLAudioElement;
    Object.defineProperty(audio, 'duration', { value: 95, configurable: true });
    audio.dispatchEvent(new Event('loadedmetadata'));
    await flushPromises();
    expect(w.get('.time').text()).toBe('00:00 / 01:35');
    const button = w.get('button.play');
    expect(button.attributes('aria-label')).toBe('播放奶奶讲老家');

    await w.get('button.speed').trigger('click');
    expect(w.get('button.speed').text()).toBe('慢速 0.75 倍');
    await button.trigger('click');
    await flushPromises();
    expect(play).toHaveBeenCalledTimes(1);
    expect(audio.playbackRate).toBe(0.75);
    expect(w.get('button.play').attributes('aria-label')).toBe('暂停奶奶讲老家');

    const seek = w.get('input.seek');
    (seek.element as HTMLInputElement).value = '30';
    await seek.trigger('input');
    expect(audio.currentTime).toBe(30);
    expect(w.get('.time').text()).toBe('00:30 / 01:35');

    await w.get('button.speed').trigger('click');
    expect(audio.playbackRate).toBe(1);
    await w.get('button.play').trigger('click');
    expect(w.get('button.play').attributes('aria-label')).toBe('播放奶奶讲老家');
  });

  it('says so when the recording cannot be played', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('NotSupportedError'));
    const w = mount(VoicePlayer, { props: { src: '/m/gone.wav' } });
    await w.get('button.play').trigger('click');
    await flushPromises();
    expect(w.get('[role="alert"]').text()).toBe('这段录音放不出来，请稍后再试。');
  });
});
