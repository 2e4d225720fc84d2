/**
 * Where things are in 厦门, for the demo listings and the map stand-in's gazetteer: the centre of
 * each 街道, its main roads, the metro stations near it, whether it lies on the sea, and the demo
 * estates built on it. Positions are GCJ-02 (as the city's own maps give them), rounded; the map
 * stand-in turns them into its own coordinates.
 */

export interface StreetPlace {
  /**
   * Copied unchanged to each estate of the street, so a changed spelling here changes theirs too.
   */
  district: string;
  /**
   * Distinct over the whole table, not just within its district, so the name alone is enough to
   * find an entry.
   */
  street: string;
  /**
   * Degrees north. The estates are placed by offsets from this point, so moving it by 0.001 moves
   * them all by the same 0.001.
   */
  lat: number;
  /**
   * Degrees east. At this latitude a degree of longitude is about nine tenths as long as one of
   * latitude, so the estates spread slightly less from east to west than from north to south.
   */
  lng: number;
  /**
   * Must hold at least one road: an estate picks its road by index modulo the length, and with an
   * empty list that index is NaN and the road undefined, which the non-null assertion hides from
   * the type checker. The order counts as well, since the first estate goes on the first road, the
   * second on the second, and so on round the list.
   */
  roads: string[];
  /** Metro stations within walking distance, as "线路|站名". */
  metro: string[];
  /** On the shore: flats here may see the sea. */
  coastal: boolean;
  /**
   * The place in this list fixes an estate's road, house number, angle and distance from the
   * centre. A name added at the end leaves the others as they were; one inserted or removed
   * earlier shifts all that follow it.
   */
  estates: string[];
}

/**
 * The order is part of the data: a street's index feeds the angle and the house number of its
 * estates. A street added at the end leaves the existing estates alone, while one inserted further
 * up moves and renumbers the estates of every street after it. The grouping by district is for the
 * reader; the code below does not depend on it.
 */
export const STREETS: StreetPlace[] = [
  // 思明区
  {
    district: '思明区',
    street: '厦港街道',
    lat: 24.4425,
    lng: 118.0935,
    roads: ['思明南路', '大学路', '民族路'],
    metro: [],
    coastal: true,
    estates: ['沙坡尾海景公寓', '南华苑', '蜂巢山小区', '大学路花园'],
  },
  {
    district: '思明区',
    street: '中华街道',
    lat: 24.4555,
    lng: 118.0825,
    roads: ['中山路', '思明南路', '大同路'],
    metro: ['1号线|镇海路', '1号线|中山公园'],
    coastal: false,
    estates: ['中华城公寓', '古城西路小区', '大同路花园'],
  },
  {
    district: '思明区',
    street: '滨海街道',
    lat: 24.4365,
    lng: 118.1385,
    roads: ['环岛南路', '曾厝垵路', '黄厝路'],
    metro: [],
    coastal: true,
    estates: ['曾厝垵海景苑', '黄厝海湾公寓', '白城花园'],
  },
  {
    district: '思明区',
    street: '鹭江街道',
    lat: 24.4625,
    lng: 118.0775,
    roads: ['鹭江道', '厦禾路', '大同路'],
    metro: ['1号线|镇海路'],
    coastal: true,
    estates: ['鹭江新城', '海后滩公寓', '鹭江道海景大厦'],
  },
  {
    district: '思明区',
    street: '开元街道',
    lat: 24.4705,
    lng: 118.0925,
    roads: ['厦禾路', '思明北路', '湖滨南路'],
    metro: ['1号线|中山公园', '1号线|将军祠', '3号线|厦门火车站'],
    coastal: false,
    estates: ['开元小区', '厦禾花园', '将军祠公寓'],
  },
  {
    district: '思明区',
    street: '梧村街道',
    lat: 24.4735,
    lng: 118.1155,
    roads: ['厦禾路', '嘉禾路', '湖滨南路'],
    metro: ['1号线|湖滨东路', '3号线|厦门火车站'],
    coastal: false,
    estates: ['梧村小区', '火车站东苑', '金榜花园'],
  },
  {
    district: '思明区',
    street: '筼筜街道',
    lat: 24.4855,
    lng: 118.0995,
    roads: ['湖滨北路', '湖滨西路', '体育路'],
    metro: ['1号线|文灶', '1号线|将军祠'],
    coastal: false,
    estates: ['湖滨一里', '白鹭洲花园', '筼筜湖景苑'],
  },
  {
    district: '思明区',
    street: '莲前街道',
    lat: 24.4745,
    lng: 118.1625,
    roads: ['莲前东路', '前埔路', '环岛东路'],
    metro: [],
    coastal: true,
    estates: ['瑞景新村', '前埔南区', '会展海景花园', '观日台公寓'],
  },
  {
    district: '思明区',
    street: '嘉莲街道',
    lat: 24.4885,
    lng: 118.1325,
    roads: ['莲花路', '嘉禾路', '莲岳路'],
    metro: ['1号线|莲坂', '1号线|莲花路口'],
    coastal: false,
    estates: ['莲花五村', '莲花新城', '莲坂花园'],
  },
  {
    district: '思明区',
    street: '鼓浪屿街道',
    lat: 24.4455,
    lng: 118.0675,
    roads: ['龙头路', '福建路', '鼓声路'],
    metro: [],
    coastal: true,
    estates: ['鼓浪屿别墅区', '龙头路小院'],
  },
  // 海沧区
  {
    district: '海沧区',
    street: '海沧街道',
    lat: 24.4795,
    lng: 118.0365,
    roads: ['海沧大道', '滨湖北路', '沧林东路'],
    metro: ['2号线|海沧湾公园'],
    coastal: true,
    estates: ['海沧湾畔', '未来海岸', '阿罗海公寓'],
  },
  {
    district: '海沧区',
    street: '新阳街道',
    lat: 24.5195,
    lng: 118.0045,
    roads: ['新阳大道', '翁角路', '霞阳路'],
    metro: ['2号线|天竺山'],
    coastal: false,
    estates: ['新阳新城', '霞阳花园'],
  },
  {
    district: '海沧区',
    street: '嵩屿街道',
    lat: 24.4565,
    lng: 118.0565,
    roads: ['海沧大道', '嵩屿路', '兴港路'],
    metro: [],
    coastal: true,
    estates: ['嵩屿海景苑', '海景国际'],
  },
  {
    district: '海沧区',
    street: '东孚街道',
    lat: 24.5615,
    lng: 117.9625,
    roads: ['东孚大道', '孚莲路'],
    metro: ['2号线|东孚'],
    coastal: false,
    estates: ['东孚山庄', '孚莲花园'],
  },
  // 湖里区
  {
    district: '湖里区',
    street: '湖里街道',
    lat: 24.5085,
    lng: 118.0955,
    roads: ['湖里大道', '华光路', '兴隆路'],
    metro: [],
    coastal: true,
    estates: ['湖里新村', '东渡海景公寓', '华光花园'],
  },
  {
    district: '湖里区',
    street: '殿前街道',
    lat: 24.5215,
    lng: 118.1115,
    roads: ['枋湖路', '高殿路', '兴湖路'],
    metro: ['1号线|殿前', '1号线|高崎'],
    coastal: false,
    estates: ['殿前小区', '高林花园'],
  },
  {
    district: '湖里区',
    street: '禾山街道',
    lat: 24.5065,
    lng: 118.1635,
    roads: ['吕岭路', '金尚路', '仙岳路'],
    metro: ['2号线|五缘湾', '2号线|何厝'],
    coastal: false,
    estates: ['金尚小区', '五缘湾花园', '禾山新城'],
  },
  {
    district: '湖里区',
    street: '江头街道',
    lat: 24.5005,
    lng: 118.1305,
    roads: ['仙岳路', '吕岭路', '台湾街'],
    metro: ['1号线|吕厝', '1号线|乌石浦', '1号线|塘边'],
    coastal: false,
    estates: ['江头花园', '吕厝新村', '台湾街公寓'],
  },
  {
    district: '湖里区',
    street: '金山街道',
    lat: 24.5005,
    lng: 118.1845,
    roads: ['五缘湾道', '金山路', '环岛东路'],
    metro: ['2号线|五通', '3号线|蔡厝'],
    coastal: true,
    estates: ['五缘湾海景苑', '金山小区', '五通海岸'],
  },
  // 集美区
  {
    district: '集美区',
    street: '集美街道',
    lat: 24.5795,
    lng: 118.1015,
    roads: ['集美大道', '嘉庚路', '银江路'],
    metro: ['1号线|集美学村'],
    coastal: true,
    estates: ['学村海景公寓', '嘉庚花园', '龙舟池小区'],
  },
  {
    district: '集美区',
    street: '侨英街道',
    lat: 24.6055,
    lng: 118.0815,
    roads: ['侨英路', '集美大道', '诚毅北大街'],
    metro: ['1号线|诚毅广场', '1号线|软件园', '1号线|集美大道'],
    coastal: false,
    estates: ['集美新城', '侨英花园', '诚毅公寓'],
  },
  {
    district: '集美区',
    street: '杏林街道',
    lat: 24.5665,
    lng: 118.0415,
    roads: ['杏林湾路', '杏前路', '杏林路'],
    metro: ['1号线|杏林村', '1号线|杏锦路'],
    coastal: false,
    estates: ['杏林湾花园', '杏林新村'],
  },
  {
    district: '集美区',
    street: '杏滨街道',
    lat: 24.5885,
    lng: 118.0555,
    roads: ['杏滨路', '滨水路', '银亭路'],
    metro: ['1号线|园博苑', '1号线|官任'],
    coastal: false,
    estates: ['杏滨小区', '园博花园'],
  },
  // 同安区
  {
    district: '同安区',
    street: '大同街道',
    lat: 24.7315,
    lng: 118.1515,
    roads: ['环城南路', '银湖中路', '同安路'],
    metro: [],
    coastal: false,
    estates: ['银湖花园', '大同新村', '同安古城公寓'],
  },
  {
    district: '同安区',
    street: '祥平街道',
    lat: 24.7155,
    lng: 118.1325,
    roads: ['祥平路', '同集路', '西湖路'],
    metro: [],
    coastal: false,
    estates: ['祥平花园', '乐海公寓'],
  },
  {
    district: '同安区',
    street: '新民街道',
    lat: 24.6915,
    lng: 118.1105,
    roads: ['同集路', '新民大道'],
    metro: [],
    coastal: false,
    estates: ['新民小区', '工业集中区公寓'],
  },
  {
    district: '同安区',
    street: '西柯街道',
    lat: 24.6585,
    lng: 118.1345,
    roads: ['美溪道', '滨海西大道', '西柯街'],
    metro: [],
    coastal: true,
    estates: ['西柯海湾公寓', '美溪花园'],
  },
  {
    district: '同安区',
    street: '祥和街道',
    lat: 24.7425,
    lng: 118.1645,
    roads: ['祥和路', '城东路'],
    metro: [],
    coastal: false,
    estates: ['祥和苑', '城东新村'],
  },
  {
    district: '同安区',
    street: '新美街道',
    lat: 24.7045,
    lng: 118.1555,
    roads: ['新美路', '滨海西大道'],
    metro: [],
    coastal: false,
    estates: ['新美花园'],
  },
  {
    district: '同安区',
    street: '美林街道',
    lat: 24.7235,
    lng: 118.1205,
    roads: ['美林路', '同集北路'],
    metro: [],
    coastal: false,
    estates: ['美林小区'],
  },
  // 翔安区
  {
    district: '翔安区',
    street: '大嶝街道',
    lat: 24.5565,
    lng: 118.3355,
    roads: ['大嶝大道', '金嶝路'],
    metro: [],
    coastal: true,
    estates: ['大嶝海景苑', '嶝岛花园'],
  },
  {
    district: '翔安区',
    street: '马巷街道',
    lat: 24.6645,
    lng: 118.2535,
    roads: ['马巷路', '洪钟大道', '翔安东路'],
    metro: [],
    coastal: false,
    estates: ['马巷新城', '洪钟花园'],
  },
  {
    district: '翔安区',
    street: '新店街道',
    lat: 24.6195,
    lng: 118.2465,
    roads: ['翔安南路', '新店路', '民安大道'],
    metro: [],
    coastal: false,
    estates: ['翔安新城', '汇景公寓', '新店花园'],
  },
  {
    district: '翔安区',
    street: '凤翔街道',
    lat: 24.6425,
    lng: 118.2705,
    roads: ['翔安北路', '凤翔路'],
    metro: [],
    coastal: false,
    estates: ['凤翔花园'],
  },
  {
    district: '翔安区',
    street: '民安街道',
    lat: 24.6175,
    lng: 118.2005,
    roads: ['民安大道', '翔安西路'],
    metro: [],
    coastal: false,
    estates: ['民安小区'],
  },
  {
    district: '翔安区',
    street: '香山街道',
    lat: 24.6005,
    lng: 118.2855,
    roads: ['香山大道', '翔安南路'],
    metro: [],
    coastal: true,
    estates: ['香山海景苑', '琼头花园'],
  },
  {
    district: '翔安区',
    street: '金海街道',
    lat: 24.6115,
    lng: 118.2935,
    roads: ['金海路', '滨海东大道'],
    metro: [],
    coastal: true,
    estates: ['金海湾公寓'],
  },
];

/**
 * One estate with its street's details repeated on it, so that a user of ESTATES need not look the
 * street up again.
 */
export interface EstatePlace {
  name: string;
  district: string;
  street: string;
  /**
   * Taken in turn from the street's roads. 厦港街道 has four estates and three roads, so the fourth
   * estate (3 % 3 = 0) is back on the first road, 思明南路.
   */
  road: string;
  /**
   * The house number, calculated and not looked up: a whole number from 18 to 497.
   */
  number: number;
  /**
   * Rounded to six decimals, about a tenth of a metre. The road plays no part in the calculation,
   * so the point lies near the street's centre but not necessarily on that road.
   */
  lat: number;
  lng: number;
  /**
   * The street's flag as it stands: the estates of one street all agree, whichever side of the
   * centre they lie on.
   */
  coastal: boolean;
  /**
   * The street's own array and not a copy. All estates of the street share it, so sorting or
   * adding to it here would change STREETS as well; treat it as read-only.
   */
  metro: string[];
}

/** The demo estates, each placed near its street's centre on one of its roads. */
export const ESTATES: EstatePlace[] = STREETS.flatMap((s, si) =>
  s.estates.map((name, i) => {
    // A fixed spread around the centre, different for every estate of the street.
    const angle = (si * 7 + i * 2.4) % (2 * Math.PI);
    // In degrees: 0.004, 0.006 and 0.008 for the first three estates, then 0.004 again for a
    // fourth. Northwards that is roughly 440 to 890 metres.
    const r = 0.004 + 0.002 * (i % 3);
    // Nothing here is random, so each load gives the same estates. For 南华苑, with si 0 and i 1, the
    // angle is 2.4 and r is 0.006: lat is 24.4425 + 0.006 × sin 2.4 = 24.446553, lng is 118.0935 +
    // 0.006 × cos 2.4 = 118.089076, the road is 大学路 and the number 18 + 53 = 71. The remainder by
    // 480 first matters at 东孚街道, with si 13, where 481 wraps to 1 and the first estate gets number
    // 19.
    return {
      name,
      district: s.district,
      street: s.street,
      road: s.roads[i % s.roads.length]!,
      number: 18 + ((si * 37 + i * 53) % 480),
      lat: Math.round((s.lat + r * Math.sin(angle)) * 1e6) / 1e6,
      lng: Math.round((s.lng + r * Math.cos(angle)) * 1e6) / 1e6,
      coastal: s.coastal,
      metro: s.metro,
    };
  }),
);
