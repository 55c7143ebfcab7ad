// Which part of a life a passage speaks of, from its words and from the ages it names. Used to put
// narratives into chapters and to find the gaps of a book.
import { clausesOf, sentencesOf, words } from './chinese-text.ts';
import { aboutSomeoneElse, namesPerson, relativeSubject } from './spoken-dates.ts';

export interface LifeStage {
  key: string;
  label: string;
  /** Words that say the passage is about this stage, by weight: a milestone tells more than a setting. */
  words: Record<string, number>;
  prompts: string[];
}

// 3: the stage's own milestones and names; 2: its usual topics; 1: words that only hint at it.
export const LIFE_STAGES: LifeStage[] = [
  {
    key: 'childhood',
    label: '童年',
    words: {
      小时候: 3, 小的时候: 3, 童年: 3, 儿时: 3, 幼年: 3, 孩提: 3, 小辰光: 3, 小时: 2, 那时候我还小: 3, 赶集: 1, 娘: 1, 玩耍: 2, 捉迷藏: 2, 放牛: 2, 割猪草: 2,
      耍泥巴: 2, 打弹子: 2, 白相: 2, 压岁钱: 2, 开裆裤: 2, 淘气: 2, 逃荒: 2, 过年: 1, 爷爷: 1, 奶奶: 1, 外婆: 1, 外公: 1, 姥姥: 1,
      姥爷: 1, 我奶: 2, 我爷: 1, 爹: 1, 姆妈: 1, 故事: 1, 被窝: 1, 炕: 1, 弄堂: 1, 老家: 1,
    },
    prompts: ['您小时候住的家是什么样子的？', '小时候最难忘的一次过年是怎么过的？'],
  },
  {
    key: 'schooling',
    label: '求学',
    words: {
      上学: 3, 读书: 2, 念书: 3, 发蒙: 3, 学堂: 2, 私塾: 3, 考上: 3, 考进: 3, 考起: 3, 考取: 3, 高考: 3, 升学: 3, 入学: 3, 毕业: 3,
      学校: 1, 小学: 2, 中学: 1, 初中: 2, 高中: 2, 大学: 2, 师范: 3, 卫校: 3, 专科学校: 3, 同学: 2, 课本: 2, 学费: 2, 功课: 2,
      书包: 2, 放学: 1, 考试: 2, 饭票: 1, 看书: 1, 识字: 2, 老师: 1,
    },
    prompts: ['您是在哪里上的学？印象最深的老师是谁？', '上学那会儿，一天是怎么过的？'],
  },
  {
    key: 'work',
    label: '工作',
    words: {
      工作: 3, 上班: 3, 进厂: 3, 参加工作: 3, 学徒: 3, 钳工: 3, 车间: 2, 工厂: 2, 厂里: 1, 厂子: 1, 机械厂: 2, 单位: 2, 插队: 3,
      下乡: 3, 知青: 3, 参军: 3, 当兵: 3, 部队: 2, 赤脚医生: 3, 教书: 3, 任教: 3, 工资: 2, 岗位: 2, 提干: 3, 调到: 1, 调回: 1,
      做生意: 3, 开店: 2, 会战: 2, 上工: 2, 工分: 2, 生产队: 2, 大队: 2, 种地: 2, 干活: 1, 师傅: 1, 徒弟: 2, 班长: 1, 同事: 2,
      领导: 1, 卫生院: 2, 药箱: 2, 培训: 2, 支援: 1, 政策: 1, 学生: 1, 上课: 1, 下岗: 3, 摆摊: 2, 上岗: 2, 工龄: 2, 转正: 3,
      分配工作: 3, 卫生员: 2, 会计: 2, 售货员: 2, 司机: 2, 护士: 2, 医生: 2, 医院: 1, 一干就是: 2, 干了一辈子: 2, 复员: 3, 转业: 3,
      供销社: 2, 柜台: 2, 站柜台: 3, 营业员: 2, 门市部: 2, 主任: 1, 夜班: 2, 三班倒: 3, 加班: 2, 车间主任: 2,
    },
    prompts: ['您的第一份工作是怎么找到的？', '工作中最自豪的一件事是什么？'],
  },
  {
    key: 'family',
    label: '成家',
    words: {
      结婚: 3, 结的婚: 3, 成亲: 3, 成的亲: 3, 成家: 3, 婚礼: 3, 相亲: 3, 媒人: 3, 出嫁: 3, 嫁: 2, 娶: 2, 满月酒: 3, 满月: 2, 坐月子: 3, 怀孕: 3, 对象: 2, 那口子: 2,
      老伴: 2, 老伴儿: 2, 爱人: 2, 丈夫: 2, 妻子: 2, 老太婆: 2, 老头子: 2, 见面: 1, 介绍: 1, 儿子: 1, 大儿子: 1, 女儿: 1, 闺女: 1,
      囡儿: 1, 一家四口: 2, 一家人: 1, 仪式: 1, 新房: 2, 喜酒: 3, 办酒: 2, 嫁妆: 3, 彩礼: 3, 洞房: 3, 新娘: 3, 新郎: 3, 过门: 3,
      订婚: 3, 谈恋爱: 3, 处对象: 3, 办的酒: 3, 摆酒: 3, 摆的酒: 3, 成的家: 3, 嫁到: 3, 嫁给: 3, 娶了: 3, 堂客: 2, 老公: 2,
      老婆: 2, 媳妇: 2, 男人: 1, 生了: 3, 出世: 2, 大女儿: 2, 大儿子出生: 3, 带孩子: 2, 奶水: 2,
    },
    prompts: ['您和老伴是怎么认识的？', '孩子出生那天，您是什么心情？'],
  },
  {
    key: 'later',
    label: '晚年',
    words: {
      退休: 3, 退了休: 3, 晚年: 3, 养老: 3, 孙子: 2, 孙女: 2, 外孙: 2, 外孙女: 2, 重孙: 2, 老年大学: 3, 广场舞: 3, 老了: 2,
      如今: 1, 现在: 1, 这些年: 1, 身体: 1, 记性: 2, 回想起来: 1, 知足: 1, 这辈子: 1, 一个人住: 2, 养老院: 3, 退休金: 3,
      养老金: 3, 保姆: 2, 孙辈: 2, 太极: 2, 遛弯: 2, 住院: 1, 老伴走了: 3, 老伴儿走了: 3, 去世: 1, 退下来: 3, 腿脚: 2, 下象棋: 2,
      一个人过: 2, 守寡: 3, 内退: 3, 曾孙: 2, 视频: 1,
    },
    prompts: ['退休以后，您最喜欢做什么？', '您最想对孙辈们说些什么？'],
  },
];


/** What an age says of the stage of life: a share of one vote per stage. */
function ageVotes(age: number): Record<string, number> {
  if (age < 7) return { childhood: 1 };
  if (age < 13) return { childhood: 0.6, schooling: 0.4 };
  if (age < 16) return { childhood: 0.3, schooling: 0.5, work: 0.2 };
  if (age < 19) return { schooling: 0.4, work: 0.6 };
  if (age < 23) return { schooling: 0.3, work: 0.5, family: 0.2 };
  if (age < 55) return { work: 0.5, family: 0.5 };
  if (age < 62) return { work: 0.3, later: 0.7 };
  return { later: 1 };
}

/** The stages a person of this age can be living. */
export function stagesAtAge(age: number): Set<string> {
  return new Set(Object.keys(ageVotes(age)));
}

export interface StageEvidence {
  /** Ages the passage names (from ages or from years and the birth year). */
  ages: number[];
  /** Words of the passage that carry more weight, e.g. those of its dated happenings. */
  emphasis?: string[];
}

/** Weighted votes per stage from the passage's words (each word counted once, repeats a little) and ages. */
export function stageScores(text: string, evidence: StageEvidence = { ages: [] }): Map<string, number> {
  const scores = new Map<string, number>(LIFE_STAGES.map((s) => [s.key, 0]));
  // What a clause tells of someone else ("孙女考上了大学") speaks little of the narrator's own stage; the
  // person named still does ("孙女" is of old age), so only the other words weigh less.
  const counts = new Map<string, number>();
  const others = new Map<string, number>();
  for (const sentence of sentencesOf(text)) {
    // "我们大女子最能干，八五年考起了绵阳的师范": a clause that names nobody goes on about whoever the one before it did.
    let carried = false;
    for (const clause of clausesOf(sentence)) {
      const named = namesPerson(clause);
      const someoneElse: boolean = named ? aboutSomeoneElse(clause) : carried;
      if (named) carried = someoneElse && relativeSubject(clause);
      const target = someoneElse ? others : counts;
      for (const w of words(clause)) target.set(w.word, (target.get(w.word) ?? 0) + 1);
    }
  }
  const PERSON_WORDS = new Set(['孙子', '孙女', '外孙', '外孙女', '重孙', '孙辈', '儿子', '女儿', '大儿子', '闺女', '囡儿', '老伴', '老伴儿', '那口子', '爱人', '丈夫', '妻子', '老太婆', '老头子', '爷爷', '奶奶', '外婆', '外公', '姥姥', '姥爷', '我奶', '我爷', '爹', '姆妈']);
  for (const [w, n] of others) counts.set(w, (counts.get(w) ?? 0) + (PERSON_WORDS.has(w) ? n : n * 0.3));
  const emphasis = new Set(evidence.emphasis ?? []);
  for (const stage of LIFE_STAGES) {
    for (const [word, weight] of Object.entries(stage.words)) {
      // Whole words only, so 老伴 is not found in 老伴儿; longer phrases the segmenter splits are found as text.
      const n = counts.get(word) ?? (Array.from(word).length >= 3 ? text.split(word).length - 1 : 0);
      if (!n) continue;
      const target = stage.key;
      // Said once counts whole (or less, when said of someone else); repeats add a little.
      const value = weight * Math.min(n, 1) * (1 + 0.25 * Math.min(Math.max(n - 1, 0), 4)) * (emphasis.has(word) ? 2 : 1);
      scores.set(target, scores.get(target)! + value);
    }
  }
  // "在供销社站了三十年柜台", "教了二十多年书": years spent at something are years of work.
  const spent = text.match(/(?:干|站|教|开|做|当|跑)了(?:[一二三四五六七八九十两几]+|\d+)多?年/g)?.length ?? 0;
  scores.set('work', scores.get('work')! + 2 * Math.min(spent, 2));
  for (const age of evidence.ages) {
    for (const [key, share] of Object.entries(ageVotes(age))) scores.set(key, scores.get(key)! + 2 * share);
  }
  return scores;
}

/** The stage a passage speaks of most, or '' when nothing in it tells. */
export function stageOf(text: string, evidence?: StageEvidence): string {
  let best = '';
  let bestScore = 0;
  const scores = stageScores(text, evidence);
  for (const [key, score] of scores) {
    if (score > bestScore) {
      best = key;
      bestScore = score;
    }
  }
  return familyOverWork(best, scores, text);
}

/**
 * A wedding or a child born told among the work of those years is the family's part of the life:
 * nearly as many words of family as of work, and a milestone of the family among them.
 */
export function familyOverWork(best: string, scores: Map<string, number>, text: string): string {
  const family = scores.get('family') ?? 0;
  return best === 'work' && family >= (scores.get('work') ?? 0) * FAMILY_SHARE && FAMILY_MILESTONE.test(text) ? 'family' : best;
}

const FAMILY_SHARE = 0.6;
const FAMILY_MILESTONE = /结婚|结的婚|结了婚|成的亲|成亲|成的家|办的酒|摆酒|摆的酒|出嫁|嫁到|嫁给|过门|娶了|生了|出生|出世|满月/;

/** Questions for the life stages the narration has told least about (fewer than two passages). */
export function interviewPrompts(narratives: string[]): string[] {
  const counts = new Map<string, number>();
  for (const text of narratives) {
    const stage = stageOf(text);
    if (stage) counts.set(stage, (counts.get(stage) ?? 0) + 1);
  }
  const prompts: string[] = [];
  for (const stage of LIFE_STAGES) {
    if ((counts.get(stage.key) ?? 0) < 2) prompts.push(...stage.prompts);
  }
  if (prompts.length === 0) prompts.push('还有哪件事，您希望孩子们一定要记住？', '如果能回到过去，您最想回到哪一天？');
  return prompts;
}
