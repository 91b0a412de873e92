/*
 * Holds the demo goods as compact tables and expands them into full catalogue entries when the
 * module loads. Each category is one call of `category`, which turns its rows into products and
 * derives from their position what the rows leave out: the picture key and the barcode, whose last
 * digit comes from `ean13`. Because position decides both, inserting, removing or reordering rows
 * changes the key and barcode of the products after that point. New goods therefore disturb least
 * at the end of a table.
 */
import type { ProductLook, ProductShape } from './pictures.js';

/** The demo goods: what the shops sell, grouped as the shops' goods categories. */

export interface ProductTemplate {
  /** file-name part of its pictures */
  key: string;
  name: string;
  /** title of the navigation sub-entry it belongs to, when there is one */
  kind: string | null;
  /** usual selling price in fen */
  price: number;
  /**
   * Put together by `category` from the shape, colour, accent and label columns of the row.
   */
  look: ProductLook;
  /** 13-digit barcode, the same in every shop */
  barcode: string;
}

/**
 * Where `kinds` is empty, the products carry a null `kind`. A category with kinds may also hold
 * products that fit none of them, such as the gin and rum among the spirits.
 */
export interface CatalogueCategory {
  /** shop category name and title of its home navigation entry */
  name: string;
  /**
   * Also the prefix of its products' keys, so it must differ from the other categories' keys:
   * `baijiu` gives `baijiu-1`, `baijiu-2` and so on.
   */
  key: string;
  /** sub-entries of its navigation entry */
  kinds: string[];
  /** background colour of its pictures */
  background: string;
  /** look of its navigation icon */
  icon: ProductLook;
  /** opening words of the descriptions */
  blurbs: string[];
  /**
   * Places of origin for the category as a whole; the rows do not say which one a product comes
   * from.
   */
  origins: string[];
  /**
   * In the order of the rows, which the keys and barcodes follow.
   */
  products: ProductTemplate[];
}

/**
 * One product as a tuple, so that a table line stays short. The order of the columns carries the
 * meaning: colour, accent and label are all plain strings, and swapping two of them still
 * compiles. The names here are only labels for the reader; `category` takes the values apart by
 * position.
 */
type Row = [
  name: string,
  kind: string | null,
  price: number,
  shape: ProductShape,
  colour: string,
  accent: string,
  label: string,
];

/** EAN-13 check digit over the first twelve digits. */
function ean13(first12: string): string {
  // Expects exactly twelve digits and does not check them. For 697452100101 the digits at even
  // indexes add up to 19 and those at odd indexes to 17, so the sum is 19 + 17 × 3 = 70.
  let sum = 0;
  // The index starts at 0, so an odd index is the second, fourth and so on digit, and those weigh
  // 3.
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 ? 3 : 1);
  // The digit fills the sum up to the next multiple of ten. The outer remainder matters when the
  // sum already is one: 70 would otherwise give 10, two characters, instead of 0. A sum of 73
  // gives 7.
  return first12 + String((10 - (sum % 10)) % 10);
}

/**
 * Builds a category from its rows. `index` serves only the barcodes: a fixed seven-digit prefix is
 * followed by index × 100 + row number, padded to five digits. The first row of category 1 gives
 * 00101, hence 6974521001010 with the check digit. Each index thus has room for 100 rows; the
 * 101st of category 1 would get 201, the number of the first row of category 2.
 */
function category(
  index: number,
  name: string,
  key: string,
  kinds: string[],
  background: string,
  icon: ProductLook,
  blurbs: string[],
  origins: string[],
  rows: Row[],
): CatalogueCategory {
  return {
    name,
    key,
    kinds,
    background,
    icon,
    blurbs,
    origins,
    products: rows.map(([productName, kind, price, shape, colour, accent, label], i) => ({
      key: `${key}-${i + 1}`,
      name: productName,
      kind,
      price,
      look: { shape, colour, accent, label },
      barcode: ean13(`6974521${String(index * 100 + i + 1).padStart(5, '0')}`),
    })),
  };
}

/**
 * The first argument of each call must be a number no other category uses, or barcodes would
 * repeat. A row's kind has to be spelled exactly as in its category's list, or be null; the type
 * is a plain string, so the compiler does not catch a mismatch. Prices are whole fen: 16800 is
 * 168.00 yuan, and 990 is 9.90. `readonly` guards the outer array at compile time only; the
 * categories and their product lists can still be changed by whoever holds them.
 */
export const CATALOGUE: readonly CatalogueCategory[] = [
  category(
    1,
    '白酒',
    'baijiu',
    ['浓香型', '酱香型', '清香型'],
    '#fbeee6',
    { shape: 'baijiu', colour: '#f4f1ea', accent: '#b71c1c', label: '白酒' },
    [
      '窖池发酵，陈酿老熟，入口绵甜，回味悠长。',
      '精选高粱、小麦酿造，窖香浓郁，落口爽净。',
      '传统固态发酵，酒体醇厚，空杯留香。',
    ],
    ['四川宜宾', '四川泸州', '贵州仁怀', '山西汾阳', '北京'],
    [
      ['蜀坊老窖 浓香型白酒 52度 500ml', '浓香型', 16800, 'baijiu', '#f4f1ea', '#b71c1c', '蜀坊'],
      ['锦江春 浓香型白酒 42度 450ml', '浓香型', 8900, 'baijiu', '#e3f0fb', '#1e5fa8', '锦江'],
      ['赤水台 酱香型白酒 53度 500ml', '酱香型', 39900, 'baijiu', '#fff4e0', '#a0522d', '赤水'],
      ['岩窖 酱香型白酒 53度 100ml', '酱香型', 5900, 'baijiu', '#f7e7c6', '#7a2e0e', '岩窖'],
      ['汾原 清香型白酒 42度 475ml', '清香型', 6800, 'baijiu', '#eef7ee', '#2e7d32', '汾原'],
      ['京味二锅头 清香型 56度 500ml', '清香型', 1800, 'baijiu', '#ffffff', '#c62828', '二锅头'],
      ['蓉城小酒 浓香型 45度 125ml', '浓香型', 1500, 'baijiu', '#fdf0f0', '#d84315', '小酒'],
      ['宜宾窖藏 浓香型白酒 52度 500ml×2 礼盒', '浓香型', 45800, 'baijiu', '#fff8e1', '#8d1c1c', '窖藏'],
    ],
  ),
  category(
    2,
    '啤酒',
    'beer',
    ['精酿啤酒', '国产啤酒', '进口啤酒'],
    '#fff8e1',
    { shape: 'can', colour: '#f9a825', accent: '#1b5e20', label: '啤酒' },
    ['麦芽香气饱满，泡沫细腻，冰镇后口感更佳。', '清爽顺口，适合聚会、夜宵与观赛。', '多种酒花投放，果香与苦味平衡。'],
    ['四川成都', '浙江杭州', '山东青岛', '德国', '比利时'],
    [
      ['雪岭纯生啤酒 500ml×12罐', '国产啤酒', 5900, 'can', '#e0f2f1', '#00695c', '纯生'],
      ['蓉城鲜啤 1L 扎啤', '精酿啤酒', 2800, 'beer', '#c79100', '#5d4037', '鲜啤'],
      ['熊猫 IPA 精酿啤酒 330ml', '精酿啤酒', 1800, 'beer', '#6d4c41', '#2e7d32', 'IPA'],
      ['青山小麦白啤 330ml×6瓶', '精酿啤酒', 6900, 'beer', '#8d6e63', '#f9a825', '白啤'],
      ['北岸黑啤 500ml', '进口啤酒', 1200, 'can', '#212121', '#8d6e63', '黑啤'],
      ['德式小麦啤酒 500ml×24罐 整箱', '进口啤酒', 19900, 'can', '#fff3e0', '#1565c0', '小麦'],
      ['冰爽拉格 330ml×24罐', '国产啤酒', 4900, 'can', '#e3f2fd', '#0d47a1', '冰爽'],
      ['果味小麦啤 250ml', '进口啤酒', 1500, 'beer', '#ad1457', '#f8bbd0', '果啤'],
    ],
  ),
  category(
    3,
    '红酒',
    'wine',
    ['干红', '干白', '起泡酒'],
    '#f8e9ee',
    { shape: 'wine', colour: '#6a1b2a', accent: '#b71c1c', label: '红酒' },
    [
      '果香丰富，单宁柔顺，适合搭配红肉与奶酪。',
      '清新酸度，花果香气，适合海鲜与轻食。',
      '细腻气泡，入口清爽，庆祝时刻的好选择。',
    ],
    ['宁夏贺兰山', '新疆天山北麓', '山东烟台', '法国波尔多', '智利中央山谷'],
    [
      ['赤霞珠干红葡萄酒 750ml', '干红', 12800, 'wine', '#4a0e1c', '#8e1b33', '赤霞珠'],
      ['梅洛干红葡萄酒 750ml', '干红', 9800, 'wine', '#5b1426', '#c2185b', '梅洛'],
      ['西拉干红葡萄酒 750ml 礼盒装', '干红', 25800, 'wine', '#3e0b16', '#d4af37', '西拉'],
      ['霞多丽干白葡萄酒 750ml', '干白', 10800, 'wine', '#c5d86d', '#827717', '霞多丽'],
      ['长相思干白葡萄酒 750ml', '干白', 8800, 'wine', '#dce775', '#558b2f', '长相思'],
      ['莫斯卡托甜白起泡酒 750ml', '起泡酒', 6800, 'wine', '#fff59d', '#f9a825', '起泡'],
      ['桃红起泡酒 750ml', '起泡酒', 7900, 'wine', '#f48fb1', '#ad1457', '桃红'],
      ['黑皮诺干红葡萄酒 375ml', '干红', 5800, 'wine', '#4e1020', '#6a1b9a', '黑皮诺'],
    ],
  ),
  category(
    4,
    '洋酒',
    'liquor',
    ['威士忌', '白兰地', '伏特加'],
    '#efebe9',
    { shape: 'liquor', colour: '#bf6f1f', accent: '#3e2723', label: '洋酒' },
    ['橡木桶陈酿，带有香草、焦糖与坚果气息。', '可纯饮、加冰，也是调制鸡尾酒的基酒。', '酒体圆润，余味干净持久。'],
    ['苏格兰', '法国干邑', '俄罗斯', '英国伦敦', '古巴'],
    [
      ['高地单一麦芽威士忌 700ml', '威士忌', 32800, 'liquor', '#c77d2e', '#3e2723', '威士忌'],
      ['调和苏格兰威士忌 700ml', '威士忌', 13800, 'liquor', '#d4943a', '#1a237e', '调和'],
      ['干邑白兰地 VSOP 700ml', '白兰地', 45800, 'liquor', '#a0522d', '#d4af37', 'VSOP'],
      ['白兰地 XO 350ml', '白兰地', 29800, 'liquor', '#8b4513', '#212121', 'XO'],
      ['原味伏特加 750ml', '伏特加', 8800, 'liquor', '#e3f2fd', '#1565c0', '伏特加'],
      ['柠檬味伏特加 500ml', '伏特加', 6900, 'liquor', '#fff9c4', '#f57f17', '柠檬'],
      ['伦敦干金酒 750ml', null, 11800, 'liquor', '#e0f7fa', '#00838f', '金酒'],
      ['白朗姆酒 750ml', null, 9800, 'liquor', '#fafafa', '#4e342e', '朗姆'],
    ],
  ),
  category(
    5,
    '黄酒',
    'huangjiu',
    [],
    '#fdf3e1',
    { shape: 'jar', colour: '#8d5524', accent: '#c0392b', label: '黄酒' },
    ['糯米与麦曲酿造，色泽橙黄，温饮更香。', '传统手工冬酿，口感醇和，回味甘甜。'],
    ['浙江绍兴', '浙江嘉兴', '江苏无锡'],
    [
      ['绍兴花雕酒 五年陈 500ml', null, 2800, 'jar', '#8d5524', '#c0392b', '花雕'],
      ['绍兴加饭酒 十年陈 500ml', null, 5800, 'jar', '#6d4c41', '#bf360c', '加饭'],
      ['女儿红 八年陈 坛装 2.5L', null, 16800, 'jar', '#a1887f', '#b71c1c', '女儿红'],
      ['状元红 三年陈 500ml×6', null, 9900, 'jar', '#795548', '#d32f2f', '状元红'],
      ['手工冬酿黄酒 1.5L', null, 6800, 'jar', '#8d6e63', '#e65100', '冬酿'],
      ['桂花黄酒 低度 330ml', null, 1900, 'jar', '#d7a86e', '#f9a825', '桂花'],
    ],
  ),
  category(
    6,
    '果酒',
    'fruitwine',
    [],
    '#f1f8e9',
    { shape: 'flask', colour: '#9ccc65', accent: '#33691e', label: '果酒' },
    ['鲜果浸泡，酸甜清爽，度数温和。', '冰镇饮用风味更佳，适合小酌。'],
    ['四川成都', '浙江杭州', '福建漳州', '云南大理'],
    [
      ['青梅酒 12度 300ml', null, 4900, 'flask', '#9ccc65', '#33691e', '青梅'],
      ['桂花米酒 8度 500ml', null, 3200, 'flask', '#ffe082', '#ff8f00', '米酒'],
      ['荔枝果酒 6度 330ml', null, 2600, 'flask', '#f8bbd0', '#c2185b', '荔枝'],
      ['蜜桃气泡酒 5度 275ml×4', null, 3900, 'flask', '#ffccbc', '#e64a19', '蜜桃'],
      ['柚子风味清酒 12度 300ml', null, 5900, 'flask', '#fff59d', '#fbc02d', '柚子'],
      ['杨梅酒 15度 500ml', null, 6800, 'flask', '#ad1457', '#4a148c', '杨梅'],
    ],
  ),
  category(
    7,
    '饮料',
    'drinks',
    ['碳酸饮料', '果汁', '矿泉水'],
    '#e3f2fd',
    { shape: 'can', colour: '#e53935', accent: '#ffffff', label: '饮料' },
    ['冰镇口感更佳，开瓶即饮。', '解腻解渴，聚餐常备。'],
    ['四川成都', '浙江杭州', '广东广州', '海南'],
    [
      ['柠檬味苏打水 330ml×6', '碳酸饮料', 2400, 'can', '#fff176', '#2e7d32', '苏打'],
      ['可乐型汽水 330ml', '碳酸饮料', 350, 'can', '#c62828', '#212121', '可乐'],
      ['橙味汽水 500ml', '碳酸饮料', 400, 'water', '#ffb74d', '#e65100', '橙味'],
      ['鲜榨橙汁 1L', '果汁', 1800, 'water', '#ffa726', '#ef6c00', '橙汁'],
      ['椰子汁 245ml×10', '果汁', 4500, 'can', '#fafafa', '#4e342e', '椰汁'],
      ['天然矿泉水 550ml', '矿泉水', 200, 'water', '#b3e5fc', '#0277bd', '矿泉'],
      ['天然矿泉水 550ml×24瓶 整箱', '矿泉水', 3900, 'water', '#81d4fa', '#01579b', '整箱'],
      ['无糖乌龙茶 500ml', null, 550, 'water', '#d7ccc8', '#4e342e', '乌龙'],
      ['维生素功能饮料 250ml', null, 600, 'can', '#ffd600', '#d50000', '能量'],
    ],
  ),
  category(
    8,
    '零食',
    'snacks',
    [],
    '#fff3e0',
    { shape: 'snack', colour: '#ff7043', accent: '#fdd835', label: '零食' },
    ['下酒好搭档，香辣过瘾。', '独立包装，随时开吃。'],
    ['四川成都', '湖南长沙', '浙江杭州', '新疆'],
    [
      ['麻辣牛肉干 100g', null, 3900, 'snack', '#c62828', '#ffb300', '牛肉'],
      ['五香花生米 200g', null, 990, 'snack', '#8d6e63', '#ffcc80', '花生'],
      ['原味薯片 75g', null, 850, 'snack', '#fdd835', '#e53935', '薯片'],
      ['卤鸭脖 200g', null, 2800, 'snack', '#bf360c', '#ffab40', '鸭脖'],
      ['鱼皮花生 150g', null, 1200, 'snack', '#ff8f00', '#6d4c41', '鱼皮'],
      ['香辣烤肠 3根装', null, 1500, 'snack', '#d84315', '#fff176', '烤肠'],
      ['辣条大礼包 500g', null, 1990, 'snack', '#e53935', '#212121', '辣条'],
      ['盐焗开心果 250g', null, 4500, 'snack', '#7cb342', '#f1f8e9', '开心果'],
    ],
  ),
  category(
    9,
    '冰品',
    'ice',
    [],
    '#e0f7fa',
    { shape: 'ice', colour: '#80deea', accent: '#ffffff', label: '冰品' },
    ['冷链配送，到手即享冰爽。', '夏日解暑，配酒更尽兴。'],
    ['四川成都', '浙江杭州', '内蒙古'],
    [
      ['食用冰块 2kg 袋装', null, 800, 'snack', '#b2ebf2', '#0097a7', '冰块'],
      ['牛奶雪糕 75g', null, 500, 'ice', '#fff8e1', '#8d6e63', '牛奶'],
      ['绿豆冰棒 70g', null, 300, 'ice', '#a5d6a7', '#2e7d32', '绿豆'],
      ['巧克力脆皮雪糕 80g', null, 800, 'ice', '#6d4c41', '#3e2723', '巧克力'],
      ['芒果冰沙 300ml', null, 1200, 'ice', '#ffca28', '#ff6f00', '芒果'],
      ['香草冰淇淋 1L 桶装', null, 3900, 'ice', '#fffde7', '#f9a825', '香草'],
    ],
  ),
];
