// What a screen reader hears while recording: one polite line that changes only at the moments that
// matter (start, stop, each full minute, new transcript text), never with the ticking clock.
import { ref, watch, type Ref } from 'vue';

export interface AnnouncerSources {
  recording: Ref<boolean>;
  elapsedSec: Ref<number>;
}

export function minuteText(minutes: number): string {
  return `已录制 ${minutes} 分钟`;
}

export function useRecordingAnnouncer({ recording, elapsedSec }: AnnouncerSources) {
  const announcement = ref('');
  let minutesSaid = 0;

  watch(recording, (on, was) => {
    if (on === was) return;
    minutesSaid = 0;
    announcement.value = on ? '已开始录音' : '已停止录音';
  });
  watch(elapsedSec, (sec) => {
    const minutes = Math.floor(sec / 60);
    if (!recording.value || minutes <= minutesSaid) return;
    minutesSaid = minutes;
    announcement.value = minuteText(minutes);
  });

  /** New text from the transcriber, read out as it arrives. */
  function transcribed(piece: string): void {
    if (piece) announcement.value = `新的转写文字：${piece}`;
  }

  return { announcement, transcribed };
}
