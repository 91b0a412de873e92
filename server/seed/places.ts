/*
 * Holds the seed data of two cities and turns such a record into a flat list of places for the
 * demo data. The build adds landmarks first, then walks the streets district by district, giving
 * each a start and a heading and strewing buildings along it. All chance comes from the Random
 * passed in, so the result depends on its state and on the order of the draws: one draw added or
 * moved shifts what follows. One set of names spans landmarks, streets and buildings, and the
 * first holder of a name keeps it.
 */
import { offsetPosition, type Position } from '../geo/distance.js';
import type { Random } from './random.js';

/**
 * List order matters as well as content: streets use up draws in the order given and prefixes are
 * picked by index, so an inserted entry changes later places under the same seed.
 */
export interface SeedCity {
  name: string;
  code: string;
  centre: Position;
  districts: SeedDistrict[];
  /**
   * A landmark's street need not stand in any district's list. 中纱帽街, for one, serves only as the
   * address of 太古里 and gets no road place.
   */
  landmarks: SeedLandmark[];
  /** first words of residential and office names */
  namePrefixes: string[];
}

/**
 * District names may repeat, as 上城区 does in HANGZHOU, because districts are walked in order and
 * not looked up by name.
 */
interface SeedDistrict {
  name: string;
  centre: Position;
  /** metres around the centre in which the district's streets lie */
  radius: number;
  /**
   * List a street once per city. A second listing would add no second road place, since the name
   * is taken, yet it would still get buildings of its own.
   */
  streets: string[];
}

interface SeedLandmark {
  name: string;
  district: string;
  /**
   * Compared with the street lists by exact text; a match makes that street start at this
   * landmark.
   */
  street: string;
  type: string;
  longitude: number;
  latitude: number;
}

/**
 * One flat record per place, with the city repeated on each and the coordinates rounded to six
 * decimals.
 */
export interface PlaceSeed {
  name: string;
  address: string;
  city: string;
  city_code: string;
  district: string;
  /**
   * Free text for landmarks, 道路 for streets and one of the KINDS types for generated buildings.
   */
  type: string;
  longitude: number;
  latitude: number;
}

/**
 * Keeps each landmark on one line of the tables. Longitude comes before latitude; both are plain
 * numbers, so the compiler would not notice a swap.
 */
const landmark = (
  name: string,
  district: string,
  street: string,
  type: string,
  longitude: number,
  latitude: number,
): SeedLandmark => ({ name, district, street, type, longitude, latitude });

/**
 * Where several landmarks share a street, the first listed sets its start: 天府大道北段 begins at 环球中心,
 * not at 高新体育中心 further down. Reordering them therefore moves streets and their houses.
 */
export const CHENGDU: SeedCity = {
  name: '成都市',
  code: '510100',
  centre: { longitude: 104.0665, latitude: 30.5728 },
  districts: [
    {
      name: '高新区',
      centre: { longitude: 104.0665, latitude: 30.5728 },
      radius: 3200,
      streets: [
        '天府大道北段',
        '天府大道中段',
        '天府二街',
        '天府三街',
        '天府四街',
        '天府五街',
        '益州大道',
        '剑南大道',
        '锦城大道',
        '交子大道',
        '府城大道',
        '吉泰路',
        '盛和一路',
        '紫荆西路',
        '锦晖西一街',
        '锦悦西路',
        '世纪城路',
        '新光华街',
      ],
    },
    {
      name: '武侯区',
      centre: { longitude: 104.0445, latitude: 30.6235 },
      radius: 2800,
      streets: [
        '人民南路四段',
        '科华北路',
        '玉林南路',
        '芳草街',
        '武侯祠大街',
        '高升桥路',
        '二环路南四段',
        '佳灵路',
        '董家湾南街',
        '航空路',
        '永丰路',
        '衣冠庙路',
      ],
    },
    {
      name: '锦江区',
      centre: { longitude: 104.0935, latitude: 30.6215 },
      radius: 2800,
      streets: [
        '春熙路',
        '红星路三段',
        '东大街',
        '总府路',
        '水碾河路',
        '琉璃路',
        '静安路',
        '三官堂街',
        '东光街',
        '锦华路',
        '海椒市街',
        '莲桂南路',
      ],
    },
    {
      name: '青羊区',
      centre: { longitude: 104.055, latitude: 30.669 },
      radius: 2200,
      streets: [
        '蜀都大道',
        '西御街',
        '八宝街',
        '长顺上街',
        '草市街',
        '清江东路',
        '光华村街',
        '青龙街',
        '东城根上街',
        '宁夏街',
      ],
    },
    {
      name: '成华区',
      centre: { longitude: 104.1065, latitude: 30.6665 },
      radius: 2600,
      streets: [
        '建设路',
        '二仙桥东三路',
        '猛追湾街',
        '双林路',
        '府青路',
        '东风路',
        '一环路东二段',
        '双桥路',
        '杉板桥路',
        '华盛路',
      ],
    },
    {
      name: '金牛区',
      centre: { longitude: 104.052, latitude: 30.6935 },
      radius: 2600,
      streets: [
        '一品天下大街',
        '金府路',
        '营门口路',
        '茶店子横街',
        '沙湾路',
        '抚琴西路',
        '蜀汉路',
        '五块石路',
        '荷花池街',
      ],
    },
    {
      name: '天府新区',
      centre: { longitude: 104.07, latitude: 30.5205 },
      radius: 2600,
      streets: ['天府大道南段', '华府大道', '正北下街', '梓州大道', '麓山大道', '天府一街', '宁波路', '湖畔路'],
    },
  ],
  landmarks: [
    landmark('天府广场', '青羊区', '人民南路一段', '广场', 104.0657, 30.6575),
    landmark('春熙路步行街', '锦江区', '春熙路', '商业街', 104.0808, 30.6545),
    landmark('太古里', '锦江区', '中纱帽街', '商场', 104.0834, 30.6545),
    landmark('宽窄巷子', '青羊区', '长顺上街', '景点', 104.0553, 30.6697),
    landmark('锦里古街', '武侯区', '武侯祠大街', '景点', 104.0487, 30.646),
    landmark('武侯祠博物馆', '武侯区', '武侯祠大街', '景点', 104.0478, 30.6452),
    landmark('杜甫草堂', '青羊区', '青华路', '景点', 104.0285, 30.6605),
    landmark('人民公园', '青羊区', '少城路', '公园', 104.0574, 30.6583),
    landmark('环球中心', '高新区', '天府大道北段', '商场', 104.0647, 30.571),
    landmark('天府软件园', '高新区', '天府大道中段', '产业园区', 104.0708, 30.5478),
    landmark('世纪城国际会展中心', '高新区', '世纪城路', '会展中心', 104.0735, 30.5574),
    landmark('交子公园', '高新区', '交子大道', '公园', 104.0605, 30.5842),
    landmark('金融城', '高新区', '交子大道', '写字楼', 104.0658, 30.585),
    landmark('桂溪生态公园', '高新区', '天府三街', '公园', 104.087, 30.5785),
    landmark('锦城湖公园', '高新区', '锦城大道', '公园', 104.046, 30.577),
    landmark('大源中央公园', '高新区', '剑南大道', '公园', 104.043, 30.557),
    landmark('九眼桥', '锦江区', '滨江中路', '景点', 104.0935, 30.6418),
    landmark('望江楼公园', '武侯区', '望江路', '公园', 104.095, 30.632),
    landmark('四川大学望江校区', '武侯区', '一环路南一段', '学校', 104.0838, 30.631),
    landmark('成都南站', '武侯区', '人民南路四段', '交通枢纽', 104.07, 30.606),
    landmark('成都东站', '成华区', '邛崃山路', '交通枢纽', 104.1404, 30.631),
    landmark('四川博物院', '青羊区', '浣花南路', '博物馆', 104.0354, 30.6605),
    landmark('浣花溪公园', '青羊区', '青华路', '公园', 104.0362, 30.6572),
    landmark('文殊院', '青羊区', '文殊院街', '景点', 104.0736, 30.6749),
    landmark('青羊宫', '青羊区', '一环路西二段', '景点', 104.045, 30.663),
    landmark('东郊记忆', '成华区', '建设南支路', '景点', 104.127, 30.672),
    landmark('四川广播电视塔', '成华区', '猛追湾街', '景点', 104.1005, 30.6564),
    landmark('成都火车站', '金牛区', '二环路北三段', '交通枢纽', 104.0734, 30.6962),
    landmark('兴隆湖', '天府新区', '湖畔路', '公园', 104.079, 30.405),
    landmark('麓湖生态城', '天府新区', '麓山大道', '住宅区', 104.048, 30.488),
    landmark('高新体育中心', '高新区', '天府大道北段', '体育场馆', 104.066, 30.5985),
    landmark('火车南站地铁站', '高新区', '天府大道北段', '地铁站', 104.071, 30.6055),
    landmark('天府三街地铁站', '高新区', '天府三街', '地铁站', 104.0672, 30.546),
    landmark('孵化园地铁站', '高新区', '天府大道北段', '地铁站', 104.0669, 30.5816),
    landmark('金融城地铁站', '高新区', '天府大道北段', '地铁站', 104.067, 30.5768),
  ],
  namePrefixes: [
    '锦绣',
    '天韵',
    '蓝湾',
    '金桂',
    '翠竹',
    '紫荆',
    '银杏',
    '芙蓉',
    '锦华',
    '南城',
    '东方',
    '盛世',
    '云锦',
    '凤凰',
    '丽景',
    '长青',
    '嘉和',
    '安泰',
    '福祥',
    '瑞丰',
    '铂悦',
    '君逸',
    '天悦',
    '星河',
    '海棠',
    '蜀韵',
    '望江',
    '锦官',
    '少城',
    '浣花',
    '金沙',
    '青城',
  ],
};

export const HANGZHOU: SeedCity = {
  name: '杭州市',
  code: '330100',
  centre: { longitude: 120.1551, latitude: 30.2741 },
  districts: [
    {
      name: '拱墅区',
      centre: { longitude: 120.156, latitude: 30.288 },
      radius: 2400,
      streets: ['中山北路', '体育场路', '凤起路', '环城北路', '湖墅南路', '上塘路', '莫干山路', '文晖路'],
    },
    {
      name: '上城区',
      centre: { longitude: 120.176, latitude: 30.252 },
      radius: 2400,
      streets: ['延安路', '解放路', '平海路', '庆春路', '望江路', '秋涛路', '钱江路', '清泰街'],
    },
    {
      name: '西湖区',
      centre: { longitude: 120.13, latitude: 30.272 },
      radius: 2600,
      streets: ['文三路', '文二路', '教工路', '学院路', '天目山路', '曙光路', '古墩路', '西溪路'],
    },
    {
      name: '滨江区',
      centre: { longitude: 120.21, latitude: 30.208 },
      radius: 2600,
      streets: ['江南大道', '滨盛路', '江陵路', '长河路', '网商路', '江汉路'],
    },
    {
      // The streets around the East station, the part of 上城区 east of the old town.
      name: '上城区',
      centre: { longitude: 120.205, latitude: 30.2885 },
      radius: 1800,
      streets: ['天城路', '新塘路', '东宁路', '明月桥路', '艮山西路', '秋涛北路', '全福桥路', '新风路'],
    },
  ],
  landmarks: [
    landmark('武林广场', '拱墅区', '体育场路', '广场', 120.1636, 30.2766),
    landmark('西湖断桥', '西湖区', '北山街', '景点', 120.1507, 30.2587),
    landmark('湖滨步行街', '上城区', '平海路', '商业街', 120.1632, 30.257),
    landmark('河坊街', '上城区', '河坊街', '商业街', 120.1695, 30.243),
    landmark('雷峰塔', '西湖区', '南山路', '景点', 120.1488, 30.231),
    landmark('杭州东站', '上城区', '天城路', '交通枢纽', 120.213, 30.2905),
    landmark('杭州站', '上城区', '环城东路', '交通枢纽', 120.1826, 30.2436),
    landmark('浙江大学玉泉校区', '西湖区', '浙大路', '学校', 120.126, 30.266),
    landmark('黄龙体育中心', '西湖区', '黄龙路', '体育场馆', 120.137, 30.272),
    landmark('杭州市民中心', '上城区', '江锦路', '政府机构', 120.211, 30.245),
    landmark('西湖文化广场', '拱墅区', '中山北路', '广场', 120.166, 30.283),
    landmark('拱宸桥', '拱墅区', '桥弄街', '景点', 120.142, 30.319),
    landmark('滨江星光大道', '滨江区', '江南大道', '商场', 120.209, 30.21),
    landmark('龙翔桥地铁站', '上城区', '延安路', '地铁站', 120.165, 30.2615),
    landmark('凤起路地铁站', '拱墅区', '凤起路', '地铁站', 120.165, 30.271),
  ],
  namePrefixes: [
    '西子',
    '钱塘',
    '湖畔',
    '之江',
    '运河',
    '桂花',
    '龙井',
    '望湖',
    '武林',
    '孤山',
    '柳浪',
    '曲院',
    '凤起',
    '庆春',
    '景芳',
    '白堤',
    '宝石',
    '北山',
    '宁静',
    '和睦',
  ],
};

/**
 * A building's name is one city prefix plus one suffix of its kind, so the 32 prefixes of CHENGDU
 * and these 10 suffixes allow at most 320 residential names there.
 */
const RESIDENTIAL_SUFFIXES = ['花园', '小区', '苑', '家园', '府', '公馆', '雅居', '名城', '新村', '华庭'];
const OFFICE_SUFFIXES = ['大厦', '中心', '国际广场', '商务中心', '科技大厦', '写字楼', '金融中心'];
const SHOP_SUFFIXES = ['广场', '商业街', '购物中心', '邻里中心'];
const SCHOOL_NAMES = ['实验小学', '第一中学', '外国语学校', '幼儿园'];

/**
 * The weights are shares of their sum, here 10: about half the buildings drawn are residential,
 * three in ten are offices, and shops and schools take one in ten each.
 */
const KINDS = [
  { type: '住宅区', suffixes: RESIDENTIAL_SUFFIXES, weight: 5 },
  { type: '写字楼', suffixes: OFFICE_SUFFIXES, weight: 3 },
  { type: '商场', suffixes: SHOP_SUFFIXES, weight: 1 },
  { type: '学校', suffixes: SCHOOL_NAMES, weight: 1 },
];

/**
 * Draws a kind by weight with a single roll from 1 to 10. Rolls 1 to 5 give 住宅区, 6 to 8 写字楼, 9 商场
 * and 10 学校. For a roll of 7, 7 - 5 leaves 2, then 2 - 3 is below zero, so 写字楼 is returned.
 */
function pickKind(random: Random): (typeof KINDS)[number] {
  // The roll starts at 1 because both ends are included; from 0 the first kind would get one share
  // too many. The upper end is summed from the table, so weights can be edited there alone.
  let roll = random.int(
    1,
    KINDS.reduce((sum, kind) => sum + kind.weight, 0),
  );
  for (const kind of KINDS) {
    roll -= kind.weight;
    // Zero counts as a hit: a roll of 5 is the last share of the first kind.
    if (roll <= 0) return kind;
  }
  // With positive whole weights the loop has already returned by here, as the weights together use
  // up the largest roll; this line gives the function a result on every path.
  return KINDS[0];
}

/**
 * The sixth decimal of a degree is about 0.1 m of latitude, fine enough for a map point.
 */
const round6 = (value: number): number => Math.round(value * 1e6) / 1e6;

/**
 * The places of one city: its landmarks, every street as a road place, and along each street a
 * few residential compounds, office buildings, shopping places and schools with house numbers.
 */
export function buildCityPlaces(city: SeedCity, random: Random): PlaceSeed[] {
  const places: PlaceSeed[] = [];
  // Lives for one call, so two cities may use the same name.
  const names = new Set<string>();
  // Drops a place whose name is taken without telling the caller, so code that wants another try
  // must look in the set beforehand.
  const add = (place: Omit<PlaceSeed, 'city' | 'city_code'>): void => {
    if (names.has(place.name)) return;
    names.add(place.name);
    // The rounded coordinates have to follow the spread, or the raw ones in place would overwrite
    // them.
    places.push({
      ...place,
      city: city.name,
      city_code: city.code,
      longitude: round6(place.longitude),
      latitude: round6(place.latitude),
    });
  };

  // Landmarks go in before anything drawn, so they keep their names. In HANGZHOU a shop could draw
  // 武林 plus 广场, but the landmark 武林广场 already holds that name.
  for (const mark of city.landmarks) {
    add({
      name: mark.name,
      address: mark.street,
      district: mark.district,
      type: mark.type,
      longitude: mark.longitude,
      latitude: mark.latitude,
    });
  }

  for (const district of city.districts) {
    for (const street of district.streets) {
      // The square root spreads starts evenly over the district's disc; a plain draw would crowd
      // them at the centre. A draw of 0.25 with radius 3200 gives 0.5 × 3200 = 1600 m, and a
      // quarter of the disc's area lies within that distance.
      const drawn = offsetPosition(district.centre, district.radius * Math.sqrt(random.next()), random.float(0, 360));
      // A street with a landmark on it runs from that landmark, so that its houses lie where it is
      // (drawn all the same, so that the other streets stay where they were).
      const onStreet = city.landmarks.find((mark) => mark.street === street);
      // Only the coordinates are taken over. start is spread last into the road place below, where
      // a whole landmark would replace the street's name and type.
      const start = onStreet ? { longitude: onStreet.longitude, latitude: onStreet.latitude } : drawn;
      // One heading serves all houses of the street, which puts them along a single line leading
      // away from start.
      const heading = random.float(0, 180);
      add({ name: street, address: district.name, district: district.name, type: '道路', ...start });

      // A base only: the loop adds 4 to 60 before first use, so the first building has a number
      // from 5 to 90.
      let houseNumber = random.int(1, 30);
      const count = random.int(3, 6);
      for (let i = 0; i < count; i++) {
        // Numbers only rise, so buildings of one street get different addresses. The highest
        // possible is 30 + 6 × 60 = 390.
        houseNumber += random.int(4, 60);
        const kind = pickKind(random);
        // Distance grows by 6 m per house number, so number 50 lies 300 m from start and the order
        // on the map follows the numbers.
        const along = offsetPosition(start, houseNumber * 6, heading);
        // Moves the building 20 to 90 m off the line, to either side at even odds. The bearing can
        // leave the 0 to 360 range: heading 30 minus 90 is -60.
        const position = offsetPosition(along, random.float(20, 90), heading + (random.chance(0.5) ? 90 : -90));
        // A handful of tries finds a name not yet used in the city; a street without one gets fewer places.
        for (let attempt = 0; attempt < 5; attempt++) {
          // Each try costs two draws, so a name clash also shifts what is drawn for later streets.
          const name = `${random.pick(city.namePrefixes)}${random.pick(kind.suffixes)}`;
          // Checked here because add would skip the duplicate silently and the break below would
          // then end the tries with no place added.
          if (names.has(name)) continue;
          add({ name, address: `${street}${houseNumber}号`, district: district.name, type: kind.type, ...position });
          break;
        }
      }
    }
  }
  return places;
}
