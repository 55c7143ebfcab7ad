// Which part of a life a passage speaks of, from its key words. Used to find the gaps of a book.
export interface LifeStage {
  key: string;
  label: string;
  words: string[];
  prompts: string[];
}

export const LIFE_STAGES: LifeStage[] = [
  {
    key: 'childhood',
    label: '童年',
    words: ['小时候', '童年', '出生', '爷爷', '奶奶', '外婆', '姥姥', '小时', '玩', '老家'],
    prompts: ['您小时候住的家是什么样子的？', '小时候最难忘的一次过年是怎么过的？'],
  },
  {
    key: 'school',
    label: '求学',
    words: ['上学', '学校', '读书', '老师', '同学', '考试', '毕业', '念书', '识字'],
    prompts: ['您是在哪里上的学？印象最深的老师是谁？', '上学那会儿，一天是怎么过的？'],
  },
  {
    key: 'work',
    label: '工作',
    words: ['工作', '上班', '工厂', '单位', '师傅', '参军', '当兵', '种地', '下乡', '干活', '工资'],
    prompts: ['您的第一份工作是怎么找到的？', '工作中最自豪的一件事是什么？'],
  },
  {
    key: 'family',
    label: '婚姻与家庭',
    words: ['结婚', '老伴', '对象', '孩子', '儿子', '女儿', '闺女', '媳妇', '丈夫', '成家', '婚'],
    prompts: ['您和老伴是怎么认识的？', '孩子出生那天，您是什么心情？'],
  },
  {
    key: 'later',
    label: '晚年',
    words: ['退休', '孙子', '孙女', '外孙', '晚年', '现在', '如今', '养老', '身体'],
    prompts: ['退休以后，您最喜欢做什么？', '您最想对孙辈们说些什么？'],
  },
];

/**
 * Each listed word counts once however often the text says it, and overlapping words add up: 小时候
 * also contains 小时, so it alone gives childhood two hits, and 结婚 gives family two through 婚.
 */
export function stageOf(text: string): string {
  let best = '';
  let bestHits = 0;
  for (const stage of LIFE_STAGES) {
    const hits = stage.words.reduce((n, w) => n + (text.includes(w) ? 1 : 0), 0);
    // Strictly greater, so on a tie the stage listed earlier wins; with no hit at all the result
    // stays ''.
    if (hits > bestHits) {
      best = stage.key;
      bestHits = hits;
    }
  }
  return best;
}

/** Questions for the life stages the narration has told least about (fewer than two passages). */
export function interviewPrompts(narratives: string[]): string[] {
  const counts = new Map<string, number>();
  for (const text of narratives) {
    const stage = stageOf(text);
    // A passage whose stage is '' counts towards no stage.
    if (stage) counts.set(stage, (counts.get(stage) ?? 0) + 1);
  }
  const prompts: string[] = [];
  for (const stage of LIFE_STAGES) {
    // With no narratives at all, each stage counts 0 and all ten questions come back.
    if ((counts.get(stage.key) ?? 0) < 2) prompts.push(...stage.prompts);
  }
  // Reached once each stage has two passages or more, so the caller still gets something to ask.
  if (prompts.length === 0) prompts.push('还有哪件事，您希望孩子们一定要记住？', '如果能回到过去，您最想回到哪一天？');
  return prompts;
}
