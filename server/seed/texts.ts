/** Words of the demo data: shop names, notices, reviews and the help centre. */

export const CHENGDU_BRANDS = [
  '酒立方',
  '醉仙居',
  '小酌时光',
  '微醺酒馆',
  '一壶老酒',
  '老窖坊',
  '酒窝窝',
  '夜猫子酒铺',
  '酒满仓',
  '好酒多',
  '干杯酒行',
  '蜀酒坊',
  '锦城烟酒',
  '欢聚酒水',
  '畅饮便利',
  '乐饮汇',
  '喜相逢酒行',
  '酒中仙',
  '啤酒小站',
  '精酿研究所',
  '红酒庄园',
  '酒香巷子',
  '邻家酒铺',
  '深夜酒馆',
  '三两酒',
  '半斤八两',
  '熊猫酒行',
  '蓉城酒仓',
];

/**
 * None of these eight names is also in CHENGDU_BRANDS, so a brand name tells which city's list it
 * came from.
 */
export const HANGZHOU_BRANDS = [
  '西子酒坊',
  '钱塘酒行',
  '运河精酿',
  '湖畔小酌',
  '绍味黄酒馆',
  '武林酒仓',
  '之江酒水',
  '桂语酒铺',
];

/**
 * Twelve different colours, each written as # and six hex digits. There are fewer of them than
 * Chengdu brands, so colouring all 28 brands from this list has to repeat some.
 */
export const SHOP_COLOURS = [
  '#c0392b',
  '#d35400',
  '#8e44ad',
  '#2c3e50',
  '#16a085',
  '#27ae60',
  '#2980b9',
  '#b9770e',
  '#7b241c',
  '#1a5276',
  '#6c3483',
  '#117864',
];

/**
 * Sums and times in these notices, such as 99元 or 30分钟, are plain words. Changing START_PRICES or
 * BUSINESS_HOURS does not change them.
 */
export const NOTICES = [
  '全场酒水满99元送冰块一袋，夜间配送不打烊。',
  '本店所售商品均为正品，支持开箱验货。',
  '新店开业，关注店铺下单享专属优惠。',
  '雨天配送可能延迟，请耐心等待，感谢理解。',
  '禁止向未成年人售酒，收货时请配合出示证件。',
  '整箱啤酒支持冰镇，下单请备注“冰镇”。',
  '营业时间内30分钟送达，超时可联系商家。',
  '',
];

/**
 * Each entry is a full day's hours as a list of opening and closing times; the first has a break
 * from 12:00 to 14:00. A closing time earlier than the opening time lies on the next day: 10:00 to
 * 02:00 is 16 hours. A plain test for a time between the two would fail for such a span, so it
 * needs a case of its own.
 */
export const BUSINESS_HOURS: readonly (readonly [string, string])[][] = [
  [
    ['09:00', '12:00'],
    ['14:00', '22:00'],
  ],
  [['08:30', '23:30']],
  [['10:00', '02:00']],
  [['00:00', '23:59']],
  [['16:00', '04:00']],
  [['09:00', '21:00']],
];

/**
 * Zero is a real entry here, so code reading a start price must not take a falsy value for a
 * missing one.
 */
export const START_PRICES = [0, 990, 1000, 1500, 2000, 2900, 3000, 4900];

/** How far the demo shops deliver, in metres. */
export const DELIVERY_RADII = [3000, 3500, 4000, 4500, 5000, 6000];

/**
 * Two of the six have a null colour, whereas each entry of RIDERS has a string, so code handling
 * both lists must allow for null here.
 */
export const CUSTOMERS: readonly { nickname: string; colour: string | null }[] = [
  { nickname: '喝茶的猫', colour: '#ff8a65' },
  { nickname: '夜跑阿杰', colour: '#4db6ac' },
  { nickname: '川妹子', colour: '#f06292' },
  { nickname: '老张爱小酌', colour: null },
  { nickname: '周末小聚', colour: '#7986cb' },
  { nickname: '晚风', colour: null },
];

/** The platform's riders: their names, phones and picture colours. */
export const RIDERS: readonly { nickname: string; mobile: string; colour: string }[] = [
  { nickname: '骑手张师傅', mobile: '17700280001', colour: '#ffb300' },
  { nickname: '骑手李师傅', mobile: '17700280002', colour: '#43a047' },
  { nickname: '骑手王师傅', mobile: '17700280003', colour: '#1e88e5' },
  { nickname: '骑手刘师傅', mobile: '17700280004', colour: '#e53935' },
  { nickname: '骑手陈师傅', mobile: '17700280005', colour: '#8e24aa' },
  { nickname: '骑手杨师傅', mobile: '17700280006', colour: '#00897b' },
];

/** [stars, words]; empty words are reviews given with stars only. */
export const REVIEWS: readonly (readonly [number, string])[] = [
  [5, '送得很快，啤酒还是冰的，赞！'],
  [5, '老板很热情，包装仔细，酒是正品。'],
  [4, '价格实惠，就是高峰期稍微慢了一点。'],
  [5, '半夜也能送，朋友聚会救急了。'],
  [3, '东西没问题，配送比预计晚了十分钟。'],
  [4, '白酒口感不错，下次还来。'],
  [5, ''],
  [2, '少送了一包花生，联系商家后补上了。'],
  [4, ''],
  [5, '红酒包装很好，送人很有面子。'],
  [1, '等了一个多小时，体验很差。'],
  [5, '骑手小哥很礼貌，点赞。'],
];

/** Shop replies, by whether the review was glad or not. */
export const REPLIES = {
  glad: ['感谢您的支持，欢迎再次光临！', '谢谢亲的好评，祝您喝得开心！'],
  sorry: ['抱歉让您久等了，我们会加快出货速度。', '非常抱歉给您带来不好的体验，已联系您处理。'],
} as const;

/**
 * The answers repeat rules as fixed text: the 15 minutes for payment stand in both 如何下单？ and
 * 支持哪些支付方式？, and the delivery time of about 30 minutes in 配送范围和配送时间. They also quote button labels
 * such as “去结算” and “取消订单”. A changed rule or label has to be edited here by hand, in each entry
 * that mentions it.
 */
export const HELP_ENTRIES: readonly { title: string; content: string }[] = [
  {
    title: '如何下单？',
    content: '在首页选择附近的商家，把商品加入购物车后点击“去结算”，确认收货地址并提交订单，在15分钟内完成支付即可。',
  },
  {
    title: '配送范围和配送时间',
    content: '商家配送其附近的地址，具体以商家页面为准。营业时间内下单，一般约30分钟送达。',
  },
  {
    title: '什么是起送价？',
    content: '起送价是商家接单的最低订单金额，购物车中该商家的商品金额达到起送价后才能结算。',
  },
  { title: '支持哪些支付方式？', content: '支持数字人民币、微信支付和支付宝。未在15分钟内支付的订单会自动取消。' },
  {
    title: '如何取消订单？',
    content: '未支付或商家尚未出货的订单可以在订单详情中点击“取消订单”，已支付的款项将原路退回。',
  },
  { title: '如何申请退款？', content: '在订单详情中选择退款，填写原因后提交，商家审核通过后款项原路退回。' },
  { title: '如何使用红包？', content: '确认订单时点击“红包”一栏，选择满足使用条件的红包即可抵扣相应金额。' },
  {
    title: '如何开具发票？',
    content: '在“我的-发票抬头”中添加抬头，下单时选择开具发票，订单完成后可在开票记录中查看。',
  },
  { title: '如何修改收货地址？', content: '在“我的-我的地址”中可以新增、修改或删除收货地址；下单时也可以切换地址。' },
  {
    title: '商品缺货怎么办？',
    content: '库存不足的商品无法继续加入购物车，您可以联系商家确认补货时间，或选择其他商家。',
  },
  {
    title: '未成年人可以购买酒水吗？',
    content: '根据相关法律规定，我们不向未满十八周岁的未成年人销售酒类商品，收货时可能需要核验身份。',
  },
  {
    title: '如何联系商家或骑手？',
    content: '在商家详情或订单详情中可以电话联系，也可以通过“在线联系”与商家实时沟通。',
  },
  { title: '如何注销账号？', content: '在“我的-个人资料”中选择注销账号，注销后账号数据将无法恢复，请谨慎操作。' },
];
