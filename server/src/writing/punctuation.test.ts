import { describe, it, expect } from 'vitest';
import { restorePunctuation } from './punctuation.ts';
import { words } from './chinese-text.ts';
import { localPlan } from './structuring.ts';

// Where the segmenter puts word boundaries in the run as it arrived.
function boundaries(run: string): Set<number> {
  const at = new Set<number>([0]);
  let i = 0;
  for (const w of words(run)) at.add((i += w.word.length));
  return at;
}

const RUNS = [
  '我不是十七岁是十八岁那年下的乡插队在营山县的一个生产队队里人都叫我蒋知青挣工分一天挣七分到了七四年大队缺赤脚医生就叫我去公社卫生院学了三个月回来背起药箱走村串户',
  '我十六岁那年跟着我们村一个后生去的太原那时候刚解放没两年城里招工我就进了一个机械厂当学徒十八那年我就出师了转了正式工',
  '零七年我从县医院退休了退了休就去成都给女儿带娃娃外孙是零八年生的那年正好地震',
];

describe('restorePunctuation', () => {
  it.each(RUNS)('puts pauses back only between words: %s', (run) => {
    const out = restorePunctuation(run);
    expect(out.replace(/[，。]/g, '')).toBe(run);
    expect(out.slice(0, -1)).toMatch(/[，。]/);
    const at = boundaries(run);
    let i = 0;
    for (const ch of out) {
      if (ch === '，' || ch === '。') expect(at.has(i), `${out} 在第 ${i} 个字处断开`).toBe(true);
      else i += ch.length;
    }
  });

  it('never cuts after a word still waiting for its object, and leaves punctuated text alone', () => {
    expect(restorePunctuation('婆婆给我煮了六个鸡蛋我吃了三个')).not.toMatch(/给[，。]/);
    expect(restorePunctuation('公社安排我在供销社当会计后来我当了主任')).not.toMatch(/安排[，。]/);
    const said = '六六年秋天，我进了咸阳的纺织厂。那个车间有三百多台车子。';
    expect(restorePunctuation(said)).toBe(said);
  });

  it('lets the rules find in a run without stops what they find in the same words punctuated', () => {
    const person = { name: '蒋玉梅', birthDate: '1952', nativePlace: '四川南充' };
    const punctuated = '我十八岁那年下的乡，在营山县插队。到了七四年，大队缺赤脚医生，就叫我去公社卫生院学了三个月。后来我跟我那口子七七年结的婚。';
    const events = (text: string) => localPlan(person, [{ id: 'a', seq: 1, content: text }], 2026).events.map((e) => e.happenedAt);
    expect(events(punctuated.replace(/[，。]/g, ''))).toEqual(events(punctuated));
    expect(events(punctuated)).toEqual(['1970年', '1974年', '1977年']);
  });
});
