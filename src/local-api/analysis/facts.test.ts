/*
 * Pins down, with tables of input and exact result, how Chinese text is turned into a date, a
 * length of time, an amount, people and finally a fact object. The readers of single values come
 * first, then factsForCategory, which gets its date already resolved, and meaningfulFacts, which
 * judges the finished object. The closing property test chains them on generated text, passing the
 * result of resolveTemporal into factsForCategory and its facts on to meaningfulFacts. Only
 * constants are shared, so the cases don't depend on their order.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  SYSTEM_FACT_FIELDS, amountValue, durationHours, factsForCategory, meaningfulFacts, personNames, resolveTemporal,
  type Temporal,
} from './facts';

/**
 * A Wednesday, which the weekday rows count from: 这周三 is this very day, 周五 is two days ahead, and
 * 下周六 is 03-22.
 */
const BASE = '2025-03-12';

describe('resolveTemporal', () => {
  // The mode follows from comparing the date with the base: later is plan, earlier is backfill,
  // the same day is current. The expression is the piece of text that was matched. A match further
  // on can win: 今天和前天 gives 前天. The null rows are near misses, such as 下周一 inside 下周一起吃饭, 三 in
  // 一周三次, 3号 in 坐3号线, and 上个月31号, a day February doesn't have. 上周 without a weekday names no
  // single day either.
  it.each([
    ['大后天去复查', { expression: '大后天', date: '2025-03-15', mode: 'plan' }],
    ['后天开会', { expression: '后天', date: '2025-03-14', mode: 'plan' }],
    ['明早跑步', { expression: '明早', date: '2025-03-13', mode: 'plan' }],
    ['明晚或明天', { expression: '明晚', date: '2025-03-13', mode: 'plan' }],
    ['昨晚失眠', { expression: '昨晚', date: '2025-03-11', mode: 'backfill' }],
    ['大前天去了公园', { expression: '前天', date: '2025-03-10', mode: 'backfill' }],
    ['今天和前天', { expression: '前天', date: '2025-03-10', mode: 'backfill' }],
    ['2025年3月15日开会', { expression: '2025年3月15', date: '2025-03-15', mode: 'plan' }],
    ['2025/3/1交房租', { expression: '2025/3/1', date: '2025-03-01', mode: 'backfill' }],
    ['记在2025-03-12里', { expression: '2025-03-12', date: '2025-03-12', mode: 'current' }],
    ['2025.3.123', { expression: '2025.3.12', date: '2025-03-12', mode: 'current' }],
    ['2025-13-40', { expression: '2025-13-40', date: '2025-13-40', mode: 'plan' }],
    ['明天，不是2025-03-01', { expression: '明天', date: '2025-03-13', mode: 'plan' }],
    ['今晚早点睡', { expression: '今晚', date: '2025-03-12', mode: 'current' }],
    ['2025-03-01和今天', { expression: '2025-03-01', date: '2025-03-01', mode: 'backfill' }],
    ['下周六要去婚礼', { expression: '下周六', date: '2025-03-22', mode: 'plan' }],
    ['上个星期五', { expression: '上个星期五', date: '2025-03-07', mode: 'backfill' }],
    ['这周三', { expression: '这周三', date: '2025-03-12', mode: 'current' }],
    ['下周末', { expression: '下周末', date: '2025-03-22', mode: 'plan' }],
    // a bare weekday: the nearest one, moved by the tense of the text
    ['周五', { expression: '周五', date: '2025-03-14', mode: 'plan' }],
    ['周末去爬山了', { expression: '周末', date: '2025-03-08', mode: 'backfill' }],
    ['记得周末打电话', { expression: '周末', date: '2025-03-15', mode: 'plan' }],
    ['周日要保养', { expression: '周日', date: '2025-03-16', mode: 'plan' }],
    ['每周三游泳', null],
    ['一周三次', null],
    ['下周一起吃饭', null],
    ['下个月15号之前', { expression: '下个月15号', date: '2025-04-15', mode: 'plan' }],
    ['上个月31号', null],
    ['3月20号要复查', { expression: '3月20号', date: '2025-03-20', mode: 'plan' }],
    ['十二月二十五日那天', { expression: '十二月二十五日', date: '2024-12-25', mode: 'backfill' }],
    ['二十号之前交', { expression: '二十号', date: '2025-03-20', mode: 'plan' }],
    ['28号那天', { expression: '28号', date: '2025-02-28', mode: 'backfill' }],
    ['坐3号线', null],
    ['月底之前', { expression: '月底', date: '2025-03-31', mode: 'plan' }],
    ['下个月初', { expression: '下个月初', date: '2025-04-01', mode: 'plan' }],
    ['下下周三', { expression: '下下周三', date: '2025-03-26', mode: 'plan' }],
    ['上上周六', { expression: '上上周六', date: '2025-03-01', mode: 'backfill' }],
    ['年底之前', { expression: '年底', date: '2025-12-31', mode: 'plan' }],
    ['明年底', { expression: '明年底', date: '2026-12-31', mode: 'plan' }],
    ['去年年底换了工作', { expression: '去年年底', date: '2024-12-31', mode: 'backfill' }],
    ['期末考试', null],
    ['２０２５-03-01', null],
    ['上周去了公园', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(resolveTemporal(text, BASE)).toEqual(expected);
  });

  it('shifts across month and year ends', () => {
    expect(resolveTemporal('明天', '2024-12-31')?.date).toBe('2025-01-01');
    // 大后天 is three days ahead, and 2024 is a leap year: 02-28, 02-29, 03-01.
    expect(resolveTemporal('大后天', '2024-02-27')?.date).toBe('2024-03-01');
    // 2025 has no 02-29, so one day back from 03-01 is 02-28.
    expect(resolveTemporal('昨天', '2025-03-01')?.date).toBe('2025-02-28');
  });

  it('gives null for a base day that is not a date text', () => {
    expect(resolveTemporal('明天', 'soon')).toBeNull();
  });

  it('counts weekdays and days of a month only from a real day', () => {
    // February 30 has no weekday to count from, so the result is null rather than a guess.
    expect(resolveTemporal('下周六', '2025-02-30')).toBeNull();
    // A plain shift by days still works, with the overflow carried on: 02-30 counts as 03-02, and
    // one day more is 03-03.
    expect(resolveTemporal('明天', '2025-02-30')?.date).toBe('2025-03-03');
    // The 2nd of March has passed by the 28th and 要 points ahead, so the day falls in April.
    expect(resolveTemporal('2号要交房租', '2025-03-28')?.date).toBe('2025-04-02');
    // The base is a Saturday, so the coming Monday is two days later, across the end of the week.
    expect(resolveTemporal('周一要开会', '2025-03-15')?.date).toBe('2025-03-17');
    // Valid only because the year taken is 2024; the date lies one day before the base.
    expect(resolveTemporal('2月29号', '2024-03-01')?.date).toBe('2024-02-29');
  });
});

describe('durationHours', () => {
  // Results are hours. 半 after the measure word adds a half, so 六个半小时 is 6.5, while 多 adds nothing
  // and 一刻钟 is 0.25. Minutes are added only when they directly follow the hours: 1小时20分钟 is 1 + 20
  // / 60, but 跑了40分钟，开会1小时 gives 1, the hours alone. 0小时 is a found value, 0, and must be kept
  // apart from null, which means no length was found. Full-width digits are not read.
  it.each([
    ['开会1.5小时', 1.5],
    ['跑了40分钟', 40 / 60],
    ['画图2个钟头', 2],
    ['20min', 1 / 3],
    ['20MIN', 1 / 3],
    ['20 Min', 1 / 3],
    ['3h', 3],
    ['3 H', 3],
    ['工作十二个小时', 12],
    ['半个小时', 0.5],
    ['二十个小时', 20],
    ['两小时', 2],
    ['三\u3000小时', 3],
    ['0小时', 0],
    ['跑了40分钟，开会1小时', 1],
    ['六个半小时', 6.5],
    ['2个半小时', 2.5],
    ['一个多小时', 1],
    ['十多个小时', 10],
    ['一刻钟', 0.25],
    ['三刻钟', 0.75],
    ['四十五分钟', 0.75],
    ['40多分钟', 40 / 60],
    ['1小时20分钟', 1 + 20 / 60],
    ['一小时零五分', 1 + 5 / 60],
    ['三十分中', 0.5],
    ['七个 小时', 7],
    ['1.5分钟', 1.5 / 60],
    // numeral minutes are minutes (the reading of digits only gave none)
    ['二十分钟', 1 / 3],
    ['１２小时', null],
    ['', null],
    ['  ', null],
  ])('%s → %s', (text, hours) => {
    // toBe compares without tolerance, so the expected values are written as divisions. 20 / 60
    // and 1 / 3 give the same number, which lets either form stand.
    expect(durationHours(text)).toBe(hours);
  });
});

describe('amountValue', () => {
  // An amount needs a currency mark or a cue such as 花了, 午饭 or 工资. A number with a time unit or a
  // percent sign is refused even after a cue, as in 花了20 分钟 and 花了50%. With several numbers,
  // 买了3个苹果花了12 takes 12, and 买了12，花了8元 takes 8. The cue reaches only so far: one more x between 花了
  // and the 8 turns the result into null. The numerals in 万一 and 一共 belong to words and are not
  // counted.
  it.each([
    ['午饭35元', 35],
    ['¥128', 128],
    ['￥128', 128],
    ['人民币 300', 300],
    ['300人民币', 300],
    ['三十五块', 35],
    ['一百零五块', 105],
    ['两块钱', 2],
    ['两千元', 2000],
    ['十五元', 15],
    ['工资到账8000', 8000],
    ['打车花了二十三', 23],
    ['咖啡 12.5', 12.5],
    ['花了两个小时', null],
    ['跑步花了30分钟', null],
    ['花了二十分钟', null],
    ['花了20 分钟', null],
    ['午饭三十', 30],
    ['午饭30分钟', null],
    ['花了3.5小时', null],
    ['买了3个苹果花了12', 12],
    ['花了这么多时间才买到票共九十', 90],
    // 一共 is a word, not the number one
    ['花了这么多时间才买到票一共九十', 90],
    ['花了一二三四五六七八九十一二三四', 94],
    ['花了xxxxxxxxxxxx8', 8],
    ['花了xxxxxxxxxxxxx8', null],
    ['花了50%', null],
    ['买了12，花了8元', 8],
    ['３５元', null],
    ['请客花了三百八', 380],
    ['一百二十块', 120],
    ['买手机花了3千5', 3500],
    ['工资到账1万2', 12000],
    ['花了2百块', 200],
    ['126块5', 126.5],
    ['三块五一斤', 3],
    ['十二点五元', 12.5],
    ['两万块', 20000],
    ['人均150', 150],
    ['学费2800', 2800],
    ['晚饭和妈妈一起吃的', null],
    ['午饭吃了一碗面', null],
    ['咖啡一杯二十八', 28],
    ['花了3千5个小时', null],
    ['万一花了钱', null],
    ['花了😀😀12', 12],
    ['', null],
  ])('%s → %s', (text, amount) => {
    expect(amountValue(text)).toBe(amount);
  });
});

describe('personNames', () => {
  // A name is found after a word such as 和, 跟 or 给, skipping a 了 or 个 in between, or as a known
  // role such as 妈妈 anywhere in the text. Lists joined by 、 or 还有 are split into single names. A
  // name after a role replaces it, so 同事小张 is one person. What follows 和 need not be a person: 和方案
  // gives nobody, and neither does the 和 in 暖和 or one followed directly by a comma.
  it.each([
    ['给老王打电话', ['老王']],
    ['和了老婆聊天', ['老婆']],
    ['妈妈和爸爸来了', ['妈妈', '爸爸']],
    ['打给 张三 说一声', ['张三']],
    ['和个朋友吃饭', ['朋友']],
    ['和同事吃饭，跟朋友见面', ['同事', '朋友']],
    // two people named one after the other are two people, not three
    ['和甲总乙总见面', ['甲总', '乙总']],
    ['和小林、阿杰去爬山', ['小林', '阿杰']],
    ['跟小王、小李还有阿强一起吃火锅', ['小王', '小李', '阿强']],
    ['和张伟去打羽毛球', ['张伟']],
    ['下午跟王总汇报', ['王总']],
    ['和客户开了个会', ['客户']],
    ['同事小张请我喝奶茶', ['小张']],
    ['和方案一起改', []],
    ['小时候和小区的朋友玩', ['朋友']],
    ['天气暖和', []],
    ['和，老王打', []],
    ['和 了 聊', []],
    ['今天下雨', []],
    ['', []],
  ])('%s → %j', (text, names) => {
    // The order is compared too: names come in the order of the text.
    expect(personNames(text)).toEqual(names);
  });
});

/**
 * The value resolveTemporal gives for 明天 on the base day, written out so that the rows below don't
 * depend on that function.
 */
const tomorrow: Temporal = { expression: '明天', date: '2025-03-13', mode: 'plan' };

describe('factsForCategory', () => {
  // Whole objects are compared, so a row also fixes the defaults: 支出 without a sign of income, 中
  // without an urgent word, 联系人 without a person. `steps` and `companions` are present only when
  // found. A due date comes from the temporal argument, not from the text, so 大后天 紧急 with null has
  // an empty one although the word is cut from the task. Repeated chores are listed once. The
  // custom id and time share the plain shape of note, details and date.
  it.each([
    ['finance', '午饭35元微信付的', null, { amount: 35, direction: '支出', category: '饮食', project: '午饭', payment_method: '微信', note: '' }],
    ['finance', '打车花了二十三用于去现场', null, { amount: 23, direction: '支出', category: '交通', project: '打车', note: '用于去现场', payment_method: '' }],
    ['finance', '工资到账8000', null, { amount: 8000, direction: '收入', category: '其他', project: '工资到账8000', payment_method: '', note: '' }],
    ['finance', '和老王一起吃饭花了200', null, { amount: 200, direction: '支出', category: '饮食', project: '王一起吃饭花了200', payment_method: '', note: '' }],
    ['finance', '给妈妈一起买了礼物支付宝300元，备注：生日', null, { amount: 300, direction: '支出', category: '其他', project: '妈一起买了礼物支付宝300元，备注：生日', payment_method: '支付宝', note: '备注：生日' }],
    ['finance', '收到红包888', null, { amount: 888, direction: '收入', category: '其他', project: '红包', payment_method: '', note: '' }],
    ['finance', '买书和咖啡', null, { amount: null, direction: '支出', category: '饮食', project: '书', payment_method: '', note: '' }],
    // 昨晚 puts 11点 on the evening side of the clock
    ['health', '昨晚11点多睡的睡了7个小时', null, { sleep_duration: 7, bedtime: '23:00', exercise: '', mood_score: null, note: '昨晚11点多睡的睡了7个小时' }],
    ['health', '11点多睡的睡了7个小时', null, { sleep_duration: 7, bedtime: '11:00', exercise: '', mood_score: null, note: '11点多睡的睡了7个小时' }],
    ['health', '昨晚十一点半才睡', null, { sleep_duration: null, bedtime: '23:30', exercise: '', mood_score: null, note: '昨晚十一点半才睡' }],
    ['health', '晚上12点睡，睡了差不多六个小时', null, { sleep_duration: 6, bedtime: '0:00', exercise: '', mood_score: null, note: '晚上12点睡，睡了差不多六个小时' }],
    ['health', '只睡了六个半小时', null, { sleep_duration: 6.5, bedtime: '', exercise: '', mood_score: null, note: '只睡了六个半小时' }],
    ['health', '午睡了半小时', null, { sleep_duration: null, bedtime: '', exercise: '', mood_score: null, note: '午睡了半小时' }],
    ['health', '本来想跑步，后来去游泳了', null, { sleep_duration: null, bedtime: '', exercise: '游泳', mood_score: null, note: '本来想跑步，后来去游泳了' }],
    ['health', '跟老公吵架心情很差，走了一万二千步', null, { sleep_duration: null, bedtime: '', exercise: '', mood_score: 2, note: '跟老公吵架心情很差，走了一万二千步', steps: 12000 }],
    ['health', '8点开会12点睡', null, { sleep_duration: null, bedtime: '12:00', exercise: '', mood_score: null, note: '8点开会12点睡' }],
    ['health', '今天没跑成心情不错', null, { sleep_duration: null, bedtime: '', exercise: '', mood_score: 4, note: '今天没跑成心情不错' }],
    ['health', '今天不开心', null, { sleep_duration: null, bedtime: '', exercise: '', mood_score: 2, note: '今天不开心' }],
    ['health', '不开心后来又开心了', null, { sleep_duration: null, bedtime: '', exercise: '', mood_score: 4, note: '不开心后来又开心了' }],
    ['health', '早饭没吃午饭吃了', null, { sleep_duration: null, bedtime: '', exercise: '', mood_score: null, note: '早餐：未吃；午餐：未吃' }],
    ['health', '晚餐后散步，早餐吃了', null, { sleep_duration: null, bedtime: '', exercise: '散步', mood_score: null, note: '早餐：已吃；晚餐：已吃' }],
    ['health', '睡够 8.5 小时然后游泳', null, { sleep_duration: 8.5, bedtime: '', exercise: '游泳', mood_score: null, note: '睡够 8.5 小时然后游泳' }],
    ['work', '样板间项目发了第一版效果图', null, { project: '样板间项目', content: '样板间项目发了第一版效果图', output: '完成阶段交付', duration: null, gain: '' }],
    ['work', '给ABC2项目画图3小时', null, { project: '给ABC2项目', content: '给ABC2项目画图3小时', output: '', duration: 3, gain: '' }],
    ['work', '新项目', null, { project: '', content: '新项目', output: '', duration: null, gain: '' }],
    ['learning', '读完《某书》第三章用了1小时', null, { book: '某书', chapter: '第三章', duration: 1, takeaway: '读完《某书》第三章用了1小时', status: '读完' }],
    ['learning', '看《》第12章', null, { book: '', chapter: '第12章', duration: null, takeaway: '看《》第12章', status: '阅读中' }],
    ['relationship', '和同事聊了方案', null, { person: '同事', relation: '', event: '和同事聊了方案', agreement: '' }],
    ['relationship', '答应妈妈周末回家', null, { person: '妈妈', relation: '家人', event: '答应妈妈周末回家', agreement: '答应妈妈周末回家' }],
    ['relationship', '今天下雨', null, { person: '联系人', relation: '', event: '今天下雨', agreement: '' }],
    ['life', '扫地拖地洗衣服扫地', null, { location: '', highlight: '家务：扫地、拖地、洗衣服', feeling: '' }],
    ['life', '去了公园', null, { location: '', highlight: '去了公园', feeling: '' }],
    ['life', '买了个扫地机器人，下午大扫除', null, { location: '', highlight: '家务：大扫除', feeling: '' }],
    ['life', '和小林、阿杰去爬山', null, { location: '', highlight: '和小林、阿杰去爬山', feeling: '', companions: '小林、阿杰' }],
    ['goals', '年度目标，衡量标准：每周三次', null, { goal: '年度目标，衡量标准：每周三次', dimension: '个人成长', measure: '每周三次', deadline: '', progress: '', status: '进行中' }],
    ['goals', '目标进度: 40%完成', null, { goal: '目标进度: 40%完成', dimension: '个人成长', measure: '', deadline: '', progress: '40%', status: '进行中' }],
    ['plan', '明天提交报价单很重要', tomorrow, { category: '个人', task: '提交报价单很重要', priority: '高', due_date: '2025-03-13', status: '待办' }],
    ['plan', '明天', tomorrow, { category: '个人', task: '明天', priority: '中', due_date: '2025-03-13', status: '待办' }],
    ['plan', '下周六之前要交房租', { expression: '下周六', date: '2025-03-22', mode: 'plan' }, { category: '个人', task: '要交房租', priority: '中', due_date: '2025-03-22', status: '待办' }],
    ['plan', '大后天 紧急', null, { category: '个人', task: '紧急', priority: '高', due_date: '', status: '待办' }],
    ['custom_1a2b3c4d', '随便记一下', null, { note: '随便记一下', details: '随便记一下', date: '' }],
    ['time', '投入了3小时', tomorrow, { note: '投入了3小时', details: '投入了3小时', date: '2025-03-13' }],
  ] as const)('%s of %s', (category, text, temporal, expected) => {
    // `as const` gives the rows narrow literal types, and the cast brings the third column back to
    // what the function accepts.
    const facts = factsForCategory(category, text, temporal as Temporal | null);
    // toEqual ignores the order of keys, which is why that order has a test of its own below.
    expect(facts).toEqual(expected);
  });

  it('keeps the listed key order', () => {
    // An empty text is enough here, since the keys are set even when nothing was found.
    expect(Object.keys(factsForCategory('finance', '', null))).toEqual(['amount', 'direction', 'category', 'project', 'payment_method', 'note']);
    // `steps` is missing on purpose: it is added only when the text has a count of steps.
    expect(Object.keys(factsForCategory('health', '', null))).toEqual(['sleep_duration', 'bedtime', 'exercise', 'mood_score', 'note']);
    expect(Object.keys(factsForCategory('goals', '', null))).toEqual(['goal', 'dimension', 'measure', 'deadline', 'progress', 'status']);
    expect(Object.keys(factsForCategory('plan', '', null))).toEqual(['category', 'task', 'priority', 'due_date', 'status']);
    // None of the objects expected above has this key, so the list can't be rebuilt from them and
    // is checked by itself.
    expect(SYSTEM_FACT_FIELDS).toContain('person_names');
  });

  it('cuts the finance project to 30 units', () => {
    // Each 甲 is one UTF-16 unit, so 40 of them must come back as exactly 30.
    expect(factsForCategory('finance', '甲'.repeat(40), null).project).toBe('甲'.repeat(30));
  });
});

describe('meaningfulFacts', () => {
  // What counts as content depends on the category. A sleep of 0 or a lone bedtime is nothing for
  // health, but a duration of 0 is enough for time. A note of one space counts for health, while a
  // task of spaces doesn't count for plan. Status and date alone don't make a plan meaningful.
  it.each([
    ['health', { sleep_duration: null, exercise: '', mood_score: null, note: '' }, false],
    ['health', { sleep_duration: 0, exercise: '', mood_score: null, note: '' }, false],
    ['health', { bedtime: '11:00', note: '' }, false],
    ['health', { note: ' ' }, true],
    ['health', { mood_score: 2 }, true],
    ['plan', { category: '', task: '  ', status: '待办', date: '2025-03-12' }, false],
    ['plan', { task: '写' }, true],
    ['time', { duration: 0 }, true],
    ['work', { project: null, content: '' }, false],
    ['custom_x', {}, false],
  ] as const)('%s %j → %s', (category, facts, expected) => {
    expect(meaningfulFacts(category, facts)).toBe(expected);
  });

  it('finds facts of empty clauses meaningless except where a fixed value is set', () => {
    expect(meaningfulFacts('health', factsForCategory('health', '', null))).toBe(false);
    expect(meaningfulFacts('custom_x', factsForCategory('custom_x', '', null))).toBe(false);
    // Finance fills in a direction even for an empty text, so its facts are never blank; a caller
    // can't use this check to drop an empty finance clause.
    expect(meaningfulFacts('finance', factsForCategory('finance', '', null))).toBe(true);
  });
});

describe('fact extraction over any input', () => {
  // The eight categories with a shape of their own, then time and a custom id for the plain shape.
  const CATEGORIES = ['finance', 'health', 'work', 'learning', 'relationship', 'life', 'goals', 'plan', 'time', 'custom_00000000'];
  // Arbitrary characters look for crashes but rarely form a date or an amount. The second source
  // draws from the characters the patterns look for, including the full-width space, so that the
  // matching branches are reached too.
  const text = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 60 }),
    fc.string({ unit: fc.constantFrom(...'花了买午饭三十二两百千零元块人民币¥￥小时分钟个半给和跟打电话说睡了点多睡明天昨晚前天今天2025-/年月日0123456789.%， 　'), maxLength: 40 }),
  );

  it('returns values of the declared shape and never throws', () => {
    // Each run pairs one text with one category, so the 500 runs are spread over ten categories,
    // not made for each of them.
    fc.assert(fc.property(text, fc.constantFrom(...CATEGORIES), (t, category) => {
      const temporal = resolveTemporal(t, BASE);
      if (temporal) {
        // Checks the shape only, not the calendar: 2025-13-40 from the table above would pass.
        expect(/^\d{4}-\d{2}-\d{2}$/.test(temporal.date)).toBe(true);
        expect(['plan', 'backfill', 'current']).toContain(temporal.mode);
        // The expression has to be a literal piece of the input, not a normalised form of it.
        expect(t.includes(temporal.expression)).toBe(true);
      }
      const hours = durationHours(t);
      // isFinite also rejects NaN and Infinity, which a check for the type number would let
      // through.
      expect(hours === null || Number.isFinite(hours)).toBe(true);
      const amount = amountValue(t);
      expect(amount === null || Number.isFinite(amount)).toBe(true);
      const names = personNames(t);
      expect(names.every((n) => typeof n === 'string' && n !== '')).toBe(true);
      const facts = factsForCategory(category, t, temporal);
      // Facts stay flat: no nested objects, no arrays and no undefined. Several people are
      // therefore joined into one string, as in `companions`.
      for (const value of Object.values(facts)) expect(value === null || ['string', 'number'].includes(typeof value)).toBe(true);
      // Demands a real boolean, so a truthy string or number leaking out of a condition fails
      // here.
      expect(typeof meaningfulFacts(category, facts)).toBe('boolean');
    }), { numRuns: 500 });
  });
});
