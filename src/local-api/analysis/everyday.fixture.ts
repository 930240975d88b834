// Everyday sentences with the facts a Chinese reader takes from them, read by everyday.test.ts.
//
// Each sentence is analysed on its own with the built-in catalog, default settings and no
// feedback, on `day` (default 2025-03-12, a Wednesday). Its reading is the sorted list of
// the fact strings of its records, compared as a whole:
//   ¥N / +¥N     a finance record with its amount (+ for income); ¥? without an amount
//   sleep N, bed H:MM, ex X, mood N, steps N        facts of health records
//   time N type  a time record, hours to two decimals, with its activity type (none when empty)
//   work N, learn N, book X                         durations and book titles
//   who A、B     the people of a relationship record; who ? for the placeholder
//   with A、B    the companions of a life record
//   plan MM-DD   a plan record with its due date (plan alone without one)
// followed by " @MM-DD" when the record is dated on another day than the entry.
// `no` lists domains that must give no record, `yes` domains (optionally "@MM-DD") that must.
// `known` marks a sentence the engine does not read right yet, with the reason; the test fails
// when such a sentence starts reading right, so the mark is removed with the fix.

export interface EverydaySentence {
  /**
   * Handed unchanged to analyzeLocal and reused as the test title. The same text may appear a
   * second time only with another `day`, because the two together must be distinct.
   */
  text: string;
  /**
   * May be listed in any order, since both sides are sorted before the comparison, but repeats
   * count: 中午和爸妈视频，聊了40来分钟 needs who 爸妈 twice. An empty list forbids facts, not records, as a work
   * record without a duration adds no fact string.
   */
  facts: string[];
  /**
   * Full YYYY-MM-DD date used as the entry date. It moves relative words and decides which facts
   * carry an "@" suffix, so changing it means working out those expectations again.
   */
  day?: string;
  /**
   * Plain domain names only. Unlike in `yes`, a day suffix is not split off here, so an entry with
   * one would match no category and check nothing.
   */
  no?: string[];
  /**
   * Needed for records that leave no fact string, such as a health record with only a note. A day
   * takes the year of the entry date, so a record in another year can't be named here.
   */
  yes?: string[];
  /**
   * Entries pairing a `canonical` word with its `aliases`, passed on as the user dictionary; left
   * out, the sentence is analysed with an empty one.
   */
  dictionary?: unknown[];
  /**
   * Only whether the reason is non-empty matters to the tests: an empty string counts as no mark,
   * and the sentence is then expected to read right.
   */
  known?: string;
}

/**
 * A night's sleep with a length gives two facts, sleep N and time N health, while a nap (午睡, 午休)
 * gives the time alone and a bedtime gives no time. The evening word sets the clock: 昨晚11点 is
 * 23:00, 晚上12点 is 0:00, and 昨天晚上一点多 stays 1:00. 多 and 左右 add nothing, so 八个多小时 is 8. 昨晚 dates the
 * record 03-11 and 前天晚上 dates it 03-10.
 */
const sleep: EverydaySentence[] = [
  { text: '只睡了六个半小时', facts: ['sleep 6.5', 'time 6.5 health'] },
  { text: '昨晚睡了7个小时', facts: ['sleep 7 @03-11', 'time 7 health @03-11'] },
  { text: '昨晚11点睡的', facts: ['bed 23:00 @03-11'] },
  { text: '昨晚十一点半才睡', facts: ['bed 23:30 @03-11'] },
  { text: '晚上12点睡，睡了差不多六个小时', facts: ['bed 0:00', 'sleep 6', 'time 6 health'] },
  { text: '昨天晚上一点多才睡着', facts: ['bed 1:00 @03-11'] },
  { text: '睡了八个多小时，精神不错', facts: ['sleep 8', 'time 8 health'] },
  { text: '失眠了，只睡了三个小时左右', facts: ['sleep 3', 'time 3 health'] },
  { text: '午睡了半小时', facts: ['time 0.5 health'] },
  { text: '这两天睡眠不好，每天就睡五个小时', facts: ['sleep 5', 'time 5 health'] },
  { text: '睡了7.5小时', facts: ['sleep 7.5', 'time 7.5 health'] },
  { text: '前天晚上只睡了4个小时', facts: ['sleep 4 @03-10', 'time 4 health @03-10'] },
  { text: '今天早上6点就醒了，昨晚大概十点睡的', facts: ['bed 22:00 @03-11'] },
  { text: '睡了一个半钟头', facts: ['sleep 1.5', 'time 1.5 health'] },
  { text: '连续三天没睡好', facts: [], yes: ['health'] },
  { text: '睡到中午十二点才起', facts: [], yes: ['health'] },
  { text: '昨晚只睡了五个小时左右', facts: ['sleep 5 @03-11', 'time 5 health @03-11'] },
];

/**
 * A paid meal belongs to finance, so 中午吃饭花了156元 must not add a health or life record as well,
 * while a meal without a price still has to reach health. Counts of food such as 两个包子 or 一碗 are
 * not amounts. 三百八 is 380, as a last bare digit takes the next lower place, and 每人52元 or 人均150 is
 * kept as the share of one person.
 */
const meals: EverydaySentence[] = [
  { text: '中午吃饭花了156元', facts: ['¥156'], no: ['health', 'life'] },
  { text: '晚饭和妈妈一起吃的火锅', facts: ['who 妈妈'], no: ['finance'] },
  { text: '早饭吃了两个包子', facts: [], no: ['finance'], yes: ['health'] },
  { text: '午饭吃了一碗牛肉面，28块', facts: ['¥28'] },
  { text: '早餐咖啡加面包一共35元', facts: ['¥35'] },
  { text: '晚上点外卖花了四十五', facts: ['¥45'] },
  { text: '中午没吃饭', facts: [], yes: ['health'] },
  { text: '和同事一起吃了午饭，AA每人52元', facts: ['who 同事', '¥52'] },
  { text: '喝了一杯咖啡，15块', facts: ['¥15'] },
  { text: '晚餐吃了沙拉，控制饮食', facts: [], no: ['finance'] },
  { text: '今天三顿饭都按时吃了', facts: [], no: ['finance'] },
  { text: '请朋友吃饭花了三百八', facts: ['¥380', 'who 朋友'], no: ['health', 'life'] },
  { text: '早上喝了豆浆吃了油条，花了8块钱', facts: ['¥8'] },
  { text: '下午茶花了32.5元', facts: ['¥32.5'] },
  { text: '晚饭吃了一点点', facts: [], no: ['finance'] },
  { text: '昨天晚饭吃了火锅，人均150', facts: ['¥150 @03-11'] },
];

/**
 * Covers spoken amounts: 126块5 is 126.5, 3千5 is 3500, 1万2 is 12000, 两百三 is 230, but 一千零五十 is 1050.
 * 花了 is a cue for money and for time alike, so 花了大概三个小时 must give time 3 and no finance record.
 * Wages and a received 红包 carry the plus sign. 上个月25号 moves the purchase to 02-25.
 */
const spending: EverydaySentence[] = [
  { text: '买了一件外套，花了399元', facts: ['¥399'] },
  { text: '给孩子交了兴趣班学费2800', facts: ['¥2800', 'who 孩子'] },
  { text: '超市买菜花了126块5', facts: ['¥126.5'] },
  { text: '交了这个月的房租3500', facts: ['¥3500'] },
  { text: '网上买了两本书，一共89块', facts: ['¥89'] },
  { text: '加油花了300', facts: ['¥300'] },
  { text: '工资到账了，12000', facts: ['+¥12000'] },
  { text: '收到老板发的红包888', facts: ['+¥888'] },
  { text: '给爸妈转了2000块生活费', facts: ['¥2000', 'who 爸妈'] },
  { text: '这个月信用卡还了5600', facts: ['¥5600'] },
  { text: '双十一买了一台扫地机器人1999', facts: ['¥1999'], no: ['life'] },
  { text: '打车去机场花了八十六', facts: ['¥86'] },
  { text: '买菜用了60块', facts: ['¥60'] },
  { text: '今天一分钱没花', facts: [], no: ['finance'] },
  { text: '给女儿买了双鞋，两百三', facts: ['¥230', 'who 女儿'] },
  { text: '停车费20元', facts: ['¥20'] },
  { text: '奶茶18，面包12', facts: ['¥18', '¥12'], known: 'a price after a bare item name has no money cue' },
  { text: '花了大概三个小时', facts: ['time 3'], no: ['finance'] },
  { text: '花了一下午整理房间', facts: [], no: ['finance'] },
  { text: '一共花了一千零五十块', facts: ['¥1050'] },
  { text: '买手机花了3千5', facts: ['¥3500'] },
  { text: '花了2百块', facts: ['¥200'] },
  { text: '工资到账1万2', facts: ['+¥12000'] },
  { text: '打车花了十二点五元', facts: ['¥12.5'] },
  { text: '上个月25号买的机票，一千二', facts: ['¥1200 @02-25'] },
];

/**
 * Hours are rounded to two decimals, so 40 minutes reads 0.67 and 20 minutes 0.33. The activity
 * type depends on what the trip was: riding the underground or being stuck in traffic is life,
 * cycling to work is health, and driving a child to school is relationship. 花了40分钟 and 多花了二十分钟
 * must not be taken for money.
 */
const commuting: EverydaySentence[] = [
  { text: '坐地铁上班花了40分钟', facts: ['time 0.67 life'], no: ['finance'] },
  { text: '早上堵车堵了一个多小时', facts: ['time 1 life'] },
  { text: '骑车去公司，二十分钟', facts: ['ex 骑车', 'time 0.33 health'] },
  { text: '今天打车上班，花了35', facts: ['¥35'] },
  { text: '通勤来回两个半小时，太累了', facts: ['time 2.5 life'] },
  { text: '坐高铁去上海出差', facts: [], yes: ['work'] },
  { text: '开车送孩子上学，路上半小时', facts: ['who 孩子', 'time 0.5 relationship', 'with 孩子'] },
  { text: '地铁坐过站了，多花了二十分钟', facts: ['time 0.33 life'], no: ['finance'] },
  { text: '公交等了半个小时', facts: ['time 0.5 life'] },
  { text: '下班打车回家，二十八块', facts: ['¥28'] },
];

/**
 * A stated length gives both work N and time N work. An end time is not a length: 加班到晚上十点 has no
 * fact, and only `yes` shows that a work record was made. Half hours follow the measure word, so
 * 3个半小时 is 3.5 and 1个半小时 is 1.5. 完成了 tells of finished work and must not turn into a plan, and 三版
 * is no amount.
 */
const work: EverydaySentence[] = [
  { text: '今天下午在公司开了2小时会', facts: ['work 2', 'time 2 work'] },
  { text: '做了4小时需求开发', facts: ['work 4', 'time 4 work'] },
  { text: '上午写周报，下午改bug改到六点', facts: [], yes: ['work'] },
  { text: '加班到晚上十点', facts: [], yes: ['work'] },
  { text: '和客户开了一个小时的视频会议', facts: ['work 1', 'time 1 work', 'who 客户'] },
  { text: '给甲方改了三版方案', facts: [], yes: ['work'], no: ['finance'] },
  { text: '项目评审会开了一个半小时', facts: ['work 1.5', 'time 1.5 work'] },
  { text: '今天工作了十个小时，好累', facts: ['work 10', 'time 10 work'] },
  { text: '写了3个半小时代码', facts: ['work 3.5', 'time 3.5 work'] },
  { text: '下午跟王总汇报了季度进度', facts: ['who 王总'], yes: ['work'] },
  { text: '开会开了一整天', facts: [], yes: ['work'] },
  { text: '开会开了1个半小时', facts: ['work 1.5', 'time 1.5 work'] },
  { text: '上午完成了方案初稿', facts: [], yes: ['work'], no: ['plan'] },
  { text: '做PPT用了两个小时', facts: ['work 2', 'time 2 work'], known: 'the catalog keyword 用了两 makes a keyword time record, as the worked example 投入了3小时做效果图 requires' },
  { text: '今天和客户聊了一下方案', facts: ['who 客户'], no: ['finance'] },
  { text: '早上喝了杯咖啡，一直工作到中午', facts: [], yes: ['work'], no: ['finance'] },
];

/**
 * Each clause with its own length keeps it: 看书四十分钟，做题1小时20分钟 gives 0.67 and 1.33 as separate
 * learning and time pairs, not a sum of 2. Helping a son with homework counts as relationship time
 * instead of learning, and the documentary's two hours have no activity type. Counts such as 50道题
 * and 30页 must not become money.
 */
const study: EverydaySentence[] = [
  { text: '学了两个小时英语', facts: ['learn 2', 'time 2 learning'] },
  { text: '晚上看书一个小时', facts: ['learn 1', 'time 1 learning'] },
  { text: '读完了《三体》第二章', facts: ['book 三体'] },
  { text: '背了半小时单词', facts: ['learn 0.5', 'time 0.5 learning'] },
  { text: '网课上了四十五分钟', facts: ['learn 0.75', 'time 0.75 learning'] },
  { text: '复习了一个半小时考研数学', facts: ['learn 1.5', 'time 1.5 learning'] },
  { text: '刷了50道题', facts: [], yes: ['learning'], no: ['finance'] },
  { text: '听了一节线上讲座，一小时十五分钟', facts: ['learn 1.25', 'time 1.25 learning'] },
  { text: '练了二十分钟钢琴', facts: ['learn 0.33', 'time 0.33 learning'] },
  { text: '给儿子辅导作业一个小时', facts: ['who 儿子', 'time 1 relationship'] },
  { text: '今天读了30页书', facts: [], yes: ['learning'], no: ['finance'] },
  { text: '看了一部纪录片，两个钟头', facts: ['time 2'] },
  { text: '看书四十分钟，做题1小时20分钟', facts: ['learn 0.67', 'time 0.67 learning', 'learn 1.33', 'time 1.33 learning'] },
];

/**
 * An exercise that was only intended gives no ex fact: 本来想跑步的，结果没跑成 still makes a health record,
 * but an empty reading. With 散步和拉伸 only the first exercise is expected. The 和 there, and the one
 * inside 暖和, must not be read as "with somebody". Rounding shows in 32 minutes as 0.53, 65 minutes
 * as 1.08 and 70 minutes as 1.17.
 */
const exercise: EverydaySentence[] = [
  { text: '跑步40分钟', facts: ['ex 跑步', 'time 0.67 health'] },
  { text: '晚上夜跑了5公里，用时32分钟', facts: ['ex 夜跑', 'time 0.53 health'] },
  { text: '打了一个半小时羽毛球', facts: ['ex 羽毛球', 'time 1.5 health'] },
  { text: '去健身房练了一个小时', facts: ['ex 健身', 'time 1 health'] },
  { text: '游泳游了一千米', facts: ['ex 游泳'], no: ['finance'] },
  { text: '今天走了一万二千步', facts: ['steps 12000'] },
  { text: '跳绳十五分钟，出了一身汗', facts: ['ex 跳绳', 'time 0.25 health'] },
  { text: '爬山爬了三个多小时，腿都软了', facts: ['ex 爬山', 'time 3 health'] },
  { text: '本来想跑步的，结果没跑成', facts: [], yes: ['health'] },
  { text: '和小林、阿杰去爬山', facts: ['who 小林、阿杰', 'ex 爬山', 'with 小林、阿杰'] },
  { text: '做了二十分钟拉伸', facts: ['ex 拉伸', 'time 0.33 health'] },
  { text: '骑行了两个小时，大概四十公里', facts: ['ex 骑行', 'time 2 health'] },
  { text: '早上慢跑半小时，心情不错', facts: ['ex 慢跑', 'time 0.5 health', 'mood 4'] },
  { text: '今天打了两小时篮球', facts: ['ex 篮球', 'time 2 health'] },
  { text: '瑜伽课一小时十分钟', facts: ['ex 瑜伽', 'time 1.17 health'] },
  { text: '上了一节瑜伽课，一个小时', facts: ['ex 瑜伽', 'time 1 health'] },
  { text: '晚上走路回家，走了6000多步', facts: ['ex 走路', 'steps 6000'] },
  { text: '晚上散步和拉伸，一共四十分钟', facts: ['ex 散步', 'time 0.67 health'], no: ['relationship'] },
  { text: '跑步大约40分钟', facts: ['ex 跑步', 'time 0.67 health'], no: ['plan'] },
  { text: '今天天气很暖和，出去走路了', facts: ['ex 走路'], no: ['relationship'] },
  { text: '跑了3公里，用了二十五分钟', facts: ['ex 跑步', 'time 0.42 health'] },
  { text: '跑步跑了一小时零五分', facts: ['ex 跑步', 'time 1.08 health'] },
];

/**
 * A person carries over to a following clause, so 给爸爸打了个电话，聊了半小时 expects who 爸爸 twice, with the
 * half hour as relationship time. 一束花 ends in the character of 花了 but is a flower, hence no
 * finance. 周末 told with 了 is the past weekend, 03-08, and both the who and the with fact move
 * there. 四百多 keeps the round 400.
 */
const family: EverydaySentence[] = [
  { text: '陪妈妈去医院复查', facts: ['who 妈妈'] },
  { text: '晚上给爸爸打了个电话，聊了半小时', facts: ['who 爸爸', 'who 爸爸', 'time 0.5 relationship'] },
  { text: '周末带孩子去公园玩了一下午', facts: ['who 孩子 @03-08', 'with 孩子 @03-08'] },
  { text: '老婆生日，送了她一束花', facts: ['who 老婆'], no: ['finance'] },
  { text: '给儿子买了个乐高，花了四百多', facts: ['¥400', 'who 儿子'] },
  { text: '晚上陪女儿写作业到十点', facts: ['who 女儿'] },
  { text: '爸妈来家里吃饭，我做了四个菜', facts: ['who 爸妈', 'with 爸妈'], no: ['finance'] },
  { text: '跟老公吵了一架，心情很差', facts: ['who 老公', 'mood 2'] },
  { text: '奶奶住院了，下午去看她', facts: ['who 奶奶'] },
  { text: '带爸妈去吃了顿好的，花了六百', facts: ['¥600', 'who 爸妈'] },
  { text: '孩子发烧了，请了一天假在家陪他', facts: ['who 孩子'], no: ['finance'] },
  { text: '和老婆看了场电影，两张票九十块', facts: ['who 老婆', '¥90', 'with 老婆'] },
  { text: '给妈妈打了个电话，问她身体怎么样', facts: ['who 妈妈'] },
];

/**
 * People named in one clause share a single who fact in the order of the text, so 小王、小李、阿强 is one
 * string. A name wins over the role in front of it: 同事小张 gives 小张 and 朋友阿杰 gives 阿杰. The with fact
 * needs a life record, which 逛街 and 唱K give but a shared meal or a phone call here does not. 约了
 * with 周六 makes a plan for 03-15 and dates the person the same day.
 */
const friends: EverydaySentence[] = [
  { text: '晚上跟老王喝了点酒', facts: ['who 老王'], no: ['finance'] },
  { text: '约了大学同学周六聚餐', facts: ['plan 03-15', 'who 同学 @03-15'] },
  { text: '和闺蜜逛街，买了条裙子359', facts: ['who 闺蜜', '¥359', 'with 闺蜜'] },
  { text: '朋友来家里玩，一起打了三个小时游戏', facts: ['who 朋友', 'time 3'] },
  { text: '跟阿杰打了半小时电话', facts: ['who 阿杰', 'time 0.5 relationship'] },
  { text: '和朋友聚餐，人均120', facts: ['who 朋友', '¥120'] },
  { text: '见了好久没见的老朋友', facts: ['who 老朋友'] },
  { text: '下班后和同事去唱K', facts: ['who 同事', 'with 同事'] },
  { text: '跟小王、小李还有阿强一起吃火锅', facts: ['who 小王、小李、阿强'], no: ['finance'] },
  { text: '和张伟去打羽毛球', facts: ['who 张伟', 'ex 羽毛球'] },
  { text: '晚上和小林吃饭花了两百 快', facts: ['¥200', 'who 小林'] },
  { text: '和阿杰打电话打了二十分钟', facts: ['who 阿杰', 'time 0.33 relationship'] },
  { text: '同事小张请我喝奶茶', facts: ['who 小张'] },
  { text: '下午和朋友阿杰去钓鱼', facts: ['who 阿杰'] },
];

/**
 * The plan fact shows its due date and no "@" suffix, while other records of the sentence are
 * dated on the due day, as in work@03-14. Money still to be paid or received stays out of finance,
 * even with an amount such as 4500元. From Wednesday 03-12, 周五 is 03-14 but 下周五 is 03-21. 下个月 alone
 * names no day, so that plan has no date. A bare 2号 seen from 03-28 rolls on to 04-02.
 */
const plans: EverydaySentence[] = [
  { text: '下周六要去参加婚礼', facts: ['plan 03-22'] },
  { text: '下周三交季度报告', facts: ['plan 03-19'], yes: ['work@03-19'] },
  { text: '周五之前把方案发给客户', facts: ['plan 03-14'], yes: ['work@03-14'] },
  { text: '下个月15号之前要交房租4500元', facts: ['plan 04-15'], no: ['finance'] },
  { text: '明天上午十点去医院体检', facts: ['plan 03-13'] },
  { text: '记得周末给妈妈打电话', facts: ['plan 03-15', 'who 妈妈 @03-15'] },
  { text: '打算下个月买台新电脑，预算八千', facts: ['plan'], no: ['finance'] },
  { text: '后天下午三点和王总开会', facts: ['plan 03-14', 'who 王总 @03-14'], yes: ['work@03-14'] },
  { text: '提醒我周四交电费', facts: ['plan 03-13'], no: ['finance'] },
  { text: '这周五晚上要加班', facts: ['plan 03-14'], yes: ['work@03-14'] },
  { text: '下周一早上八点的航班', facts: ['plan 03-17'] },
  { text: '月底之前要把年度目标拆成季度计划', facts: ['plan 03-31'], yes: ['goals@03-31'] },
  { text: '3月20号要复查', facts: ['plan 03-20'] },
  { text: '二十号之前交论文初稿', facts: ['plan 03-20'] },
  { text: '下周末带孩子去动物园', facts: ['plan 03-22', 'who 孩子 @03-22', 'with 孩子 @03-22'] },
  { text: '周日要给车做保养，大概八百块', facts: ['plan 03-16'], no: ['finance'] },
  { text: '明天要交房租3000', facts: ['plan 03-13'], no: ['finance'] },
  { text: '下周五有个面试，要准备一下', facts: ['plan 03-21', 'plan 03-21'], no: ['finance'] },
  { text: '下个月1号发工资', facts: ['plan 04-01'], no: ['finance'] },
  { text: '2号要交房租', day: '2025-03-28', facts: ['plan 04-02'], no: ['finance'] },
  { text: '周一要开会', day: '2025-03-15', facts: ['plan 03-17'], yes: ['work@03-17'] },
];

/**
 * A day named at the start holds for the clauses after it: 补记一下昨天 puts the lunch, the sleep and
 * its time all on 03-11. Past wording sends a bare day backwards, so 28号那天 seen from 03-03 is
 * 02-28 and 周六去爬山了 seen from Sunday 03-16 is 03-15. A span such as 3月1日到3月3日 is expected on its
 * first day.
 */
const backfill: EverydaySentence[] = [
  { text: '补记一下昨天：中午吃饭花了156元，晚上睡了8小时', facts: ['¥156 @03-11', 'sleep 8 @03-11', 'time 8 health @03-11'], no: ['life'] },
  { text: '上周五和客户吃饭花了800', facts: ['¥800 @03-07', 'who 客户 @03-07'] },
  { text: '前天加班到十一点', facts: [], yes: ['work@03-10'] },
  { text: '3月8号：上午去了趟超市，花了210块；下午大扫除', facts: ['¥210 @03-08'], yes: ['life@03-08'] },
  { text: '昨天：跑步半小时，晚上看书一个小时', facts: ['ex 跑步 @03-11', 'time 0.5 health @03-11', 'learn 1 @03-11', 'time 1 learning @03-11'] },
  { text: '周一那天睡得很晚，一点才睡', facts: ['bed 1:00 @03-10'] },
  { text: '上周六带爸妈去郊区玩了一天，油费加过路费两百多', facts: ['who 爸妈 @03-08', '¥200 @03-08', 'with 爸妈 @03-08'] },
  { text: '3月1日到3月3日在杭州旅游', facts: [], yes: ['life@03-01'] },
  { text: '前天和老婆去看了电影，花了一百二', facts: ['who 老婆 @03-10', '¥120 @03-10', 'with 老婆 @03-10'] },
  { text: '昨晚和朋友聊到十二点多', facts: ['who 朋友 @03-11'] },
  { text: '2025年3月1日：搬家，花了搬家费1500', facts: ['¥1500 @03-01'] },
  { text: '28号那天加班到很晚', day: '2025-03-03', facts: [], yes: ['work@02-28'] },
  { text: '周六去爬山了', day: '2025-03-16', facts: ['ex 爬山 @03-15'] },
  { text: '这周三去了趟医院', facts: [], yes: ['health'] },
  { text: '昨天下午：和小林去公园散步，晚上一起吃了烧烤，花了98', facts: ['who 小林 @03-11', 'ex 散步 @03-11', '¥98 @03-11', 'with 小林 @03-11'] },
];

/**
 * Slips of typing should not change the reading: 三十快 is 30 yuan, 三十分中 is half an hour, and a space
 * inside 七个 小时 is ignored. The dictionary rows expect the canonical name, 小林, although the text
 * has 小琳. Sentences without punctuation must still fall apart into clauses, so that 45 stays with
 * lunch and the two hours with the meeting. 一点都不想动 contains a numeral but no amount.
 */
const typos: EverydaySentence[] = [
  { text: '中午吃饭花了三十快', facts: ['¥30'], no: ['health', 'life'] },
  { text: '跑步三十分中', facts: ['ex 跑步', 'time 0.5 health'] },
  { text: '昨晚睡了七个 小时', facts: ['sleep 7 @03-11', 'time 7 health @03-11'] },
  { text: '今天下午开了两个小时的会议', facts: ['work 2', 'time 2 work'] },
  { text: '花了五十块前买了本书', facts: ['¥50'] },
  { text: '我一点都不想动，躺了一整天', facts: [], no: ['finance'] },
  {
    text: '下午去凉房，花了一个半小时',
    dictionary: [{ canonical: '量房', aliases: ['凉房'] }],
    facts: ['work 1.5', 'time 1.5 work'],
    no: ['finance'],
  },
  {
    text: '晚上和小琳吃饭',
    dictionary: [{ canonical: '小林', aliases: ['小琳', '小淋'] }],
    facts: ['who 小林', 'with 小林'],
  },
  { text: '今天跑步四十分钟心情不错晚上看书一个小时', facts: ['ex 跑步', 'time 0.67 health', 'mood 4', 'learn 1', 'time 1 learning'] },
  { text: '早上跑步半小时中午和同事吃饭花了45下午开了两个小时会', facts: ['ex 跑步', 'time 0.5 health', 'who 同事', '¥45', 'work 2', 'time 2 work'] },
  { text: '周末带孩子去公园玩了一下午然后去超市买菜花了126', facts: ['who 孩子 @03-08', '¥126 @03-08', 'with 孩子 @03-08'] },
  { text: '下午在窗边发了会儿呆', facts: [], no: ['work', 'finance', 'health', 'plan'] },
];

// Tried later as a new user would; each of these was once read wrong.
const tried: EverydaySentence[] = [
  { text: '给女儿交了兴趣班的钱，一千五', facts: ['who 女儿', '¥1500'] },
  { text: '这个月工资发了，到手八千六', facts: ['+¥8600'] },
  { text: '晚上跑了五公里，用了三十二分钟', facts: ['ex 跑步', 'time 0.53 health'] },
  { text: '跟老同学张磊吃了顿饭，聊了两个多小时', facts: ['who 张磊', 'who 张磊', 'time 2 relationship'] },
  { text: '给老妈发了个五百的红包', facts: ['who 老妈', '¥500'] },
  { text: '晚上陪女朋友逛街，买了条裙子三百五', facts: ['who 女朋友', 'with 女朋友', '¥350'] },
  { text: '和男朋友吵架了', facts: ['who 男朋友'] },
  { text: '今天一整天都很烦躁', facts: ['mood 2'] },
  { text: '明早七点的高铁去杭州，票价二百一十九', facts: ['plan 03-13'], no: ['finance'] },
  { text: '午休睡了40分钟', facts: ['time 0.67 health'] },
  { text: '下下周三是结婚纪念日', facts: ['plan 03-26'] },
  { text: '下午三点和客户李总见面，聊了一个半小时方案', facts: ['who 李总', 'who 李总', 'work 1.5', 'time 1.5 work'] },
  { text: '中午和爸妈视频，聊了40来分钟', facts: ['who 爸妈', 'who 爸妈', 'time 0.67 relationship'] },
  { text: '今天在公司加班，忙了十来个小时', facts: ['work 10', 'time 10 work'] },
  { text: '今天工作效率不高，只干了四个小时', facts: ['work 4', 'time 4 work'] },
  { text: '年底之前要存够五万块', facts: ['plan 12-31'], no: ['finance'] },
  { text: '公司发了两千奖金', facts: ['+¥2000'] },
  { text: '上周日去看了场演唱会，门票八百八', facts: ['¥880 @03-09'] },
  { text: '给妈妈打电话聊了半个多小时', facts: ['who 妈妈', 'time 0.5 relationship'] },
  { text: '今天心情一般般，没什么特别的', facts: ['mood 3'] },
];

/**
 * The groups are private to the module, so a new group takes part in the tests only once it is
 * spread in here. The order affects nothing but the order of the test cases; a text may not be
 * repeated across groups for the same `day`.
 */
export const EVERYDAY_SENTENCES: EverydaySentence[] = [
  ...sleep, ...meals, ...spending, ...commuting, ...work, ...study, ...exercise, ...family, ...friends, ...plans, ...backfill, ...typos,
  ...tried,
];
