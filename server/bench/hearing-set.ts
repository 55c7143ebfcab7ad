// The recognition bench's own test speech: life-story sentences of the kind families record (years,
// ages, names, 俺/咱, fillers, a correction), said by espeak-ng's Mandarin voice at a few speeds and
// pitches, in the rooms recordings are made in. Synthetic speech is no forecast for real old voices;
// it compares settings and models with each other honestly.
//
// The sentences are split once, by position, into a part any setting may be tuned on and a held-out part
// that is only ever reported: no threshold is chosen by looking at the held-out half.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { encodePcm16 } from '../src/media/wav-info.ts';

/** The family the sentences are about, as the person's fields and a typed story give its names. */
export const FAMILY = { name: '王秀兰', nativePlace: '河北保定', typed: ['我表哥李德明后来去了石家庄，他儿子叫张建国。'] };
export const FAMILY_NAMES = ['王秀兰', '保定', '李德明', '石家庄', '张建国'];

export const SENTENCES = [
  '我叫王秀兰，一九三八年出生在河北保定。',
  '小时候家里很穷，我十二岁就去纺织厂上班了。',
  '那年冬天特别冷，我们一家人挤在一间小屋里。',
  '后来我认识了你爷爷，他是厂里的机修工。',
  '俺娘说，咱家再苦也得让孩子念书。',
  '我们结婚的时候，什么都没有，就买了两床被子。',
  '嗯，那个时候啊，一个月才挣三十多块钱。',
  '大儿子是一九六二年生的，不对，是六三年。',
  '我表哥李德明后来去了石家庄。',
  '退休以后，我天天在院子里种菜。',
  '我今年八十三岁了，身子骨还算硬朗。',
  '我三岁那年，我爹就去外地做工了。',
  '他在山洞里躲了三天三夜，才敢出来。',
  '那时候村里只有一口井，每天早上都要去挑水。',
  '张建国是我们家老三，从小就爱画画。',
  '五八年大炼钢铁，家家户户都把锅交上去了。',
  '我没见过他，只听我娘讲过他的事。',
  '你们要好好读书，不要像我一样吃没文化的亏。',
  '俺们那儿过年要蒸馒头，还要贴对联。',
  '一九七六年地震的时候，我们在外面搭了棚子住。',
  '就是说，那个年代，谁家都不容易。',
  '我十八岁进城，在一家饭馆里当学徒。',
  '后来厂里分了房子，我们才算有了自己的家。',
  '孙子考上大学那天，我高兴得一宿没睡着。',
  '那会儿坐火车去北京，要走一天一夜。',
  '我爹会拉二胡，逢年过节就给大家拉一段。',
  '咱们老家的枣树，现在还在院子里呢。',
  '六十岁那年，我学会了骑三轮车。',
  '她是一九四五年生的，比我小七岁。',
  '那年发大水，我们在房顶上待了两天。',
  '我记得很清楚，那天下着大雪。',
  '每个月初一，我们都去镇上赶集。',
  '我这辈子最高兴的，就是看着孩子们都成家了。',
  '那时候没有电灯，晚上点的是煤油灯。',
  '他当了二十年兵，回来的时候头发都白了。',
  '哎呀，这个事我可得好好想一想。',
  '我们村东头有座小桥，小时候天天在桥底下玩。',
  '八十年代家里买了第一台电视机，全村人都来看。',
  '我娘九十岁走的，走的时候很安详。',
  '保定的驴肉火烧，我到现在还忘不了那个味儿。',
];

/** Even positions are for tuning, odd ones held out. */
export const splitOf = (index: number): 'dev' | 'held-out' => (index % 2 === 0 ? 'dev' : 'held-out');

/** Voices: espeak-ng's Mandarin at a plain pace, and slower and lower as many older narrators speak. */
const VOICES = [
  { speed: 140, pitch: 50 },
  { speed: 115, pitch: 30 },
];

export const CONDITIONS = ['clean', 'room noise 10 dB', 'reverb', 'phone band'] as const;
export type Condition = (typeof CONDITIONS)[number];

function readPcm(file: string): Float32Array {
  const raw = execFileSync('ffmpeg', ['-loglevel', 'error', '-i', file, '-ac', '1', '-ar', '16000', '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
  return new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4).slice();
}

function writeWav(samples: Float32Array, rate: number, out: string): void {
  const pcm = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  fs.writeFileSync(out, encodePcm16(pcm, rate));
}

/** A room's noise (falling off with pitch, with a slow hum of the street), `snrDb` under the voice where it speaks. */
function withRoomNoise(clean: Float32Array, snrDb: number, seed: number): Float32Array {
  const speaking = clean.filter((v) => Math.abs(v) > 0.01);
  const power = speaking.reduce((a, v) => a + v * v, 0) / Math.max(1, speaking.length);
  let x = seed;
  let low = 0;
  const noise = clean.map((_v, i) => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    low = 0.95 * low + 0.05 * (x / 2 ** 31 - 0.5);
    return low + 0.002 * Math.sin((2 * Math.PI * 100 * i) / 16000);
  });
  const noisePower = noise.reduce((a, v) => a + v * v, 0) / noise.length;
  const gain = Math.sqrt(power / noisePower / 10 ** (snrDb / 10));
  return clean.map((v, i) => v + noise[i] * gain);
}

export interface Utterance {
  file: string;
  text: string;
  condition: Condition;
  split: 'dev' | 'held-out';
}

/** Writes every sentence in every condition into `dir`, with a second of room before and after each. */
export function makeSet(dir: string): Utterance[] {
  const out: Utterance[] = [];
  SENTENCES.forEach((text, i) => {
    const voice = VOICES[i % VOICES.length];
    const raw = path.join(dir, `raw-${i}.wav`);
    execFileSync('espeak-ng', ['-v', 'cmn-latn-pinyin', '-s', String(voice.speed), '-p', String(voice.pitch), '-w', raw, text]);
    const clean = path.join(dir, `clean-${i}.wav`);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', raw, '-af', 'adelay=1000,apad=pad_dur=1', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', clean]);
    const split = splitOf(i);
    out.push({ file: clean, text, condition: 'clean', split });
    const noisy = path.join(dir, `noise-${i}.wav`);
    writeWav(withRoomNoise(readPcm(clean), 10, i + 1), 16000, noisy);
    out.push({ file: noisy, text, condition: 'room noise 10 dB', split });
    const reverb = path.join(dir, `reverb-${i}.wav`);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', clean, '-af', 'aecho=0.8:0.6:35|70|120:0.4|0.25|0.15', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', reverb]);
    out.push({ file: reverb, text, condition: 'reverb', split });
    // A phone call: the band a line carries, recorded at 8 kHz, so the product's own resampling is in the path.
    const phone = path.join(dir, `phone-${i}.wav`);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', clean, '-af', 'highpass=f=300,lowpass=f=3400', '-ar', '8000', '-ac', '1', '-c:a', 'pcm_s16le', phone]);
    out.push({ file: phone, text, condition: 'phone band', split });
  });
  return out;
}
