/** The operator's introduction, content supplied with the build: three paragraphs under a heading. */
export const INTRODUCTION = {
  heading: '关于我们',
  paragraphs: [
    'Kestrova 是一家扎根厦门的住房租赁服务平台，为租客和房东提供整租、合租、商铺与写字楼的找房、预约看房、签约与在线缴租服务。平台上的每一套房源都经过实地核验，旗下长租公寓品牌 Dalvori 覆盖思明、湖里、集美等主要城区。',
    '我们承诺：房源真实，价格透明，不收取隐性费用；租期内的维修与保洁有专人跟进，押金退还按约定及时到账；对房源信息不符的情况，我们支持无条件换房。',
    'Dalvori 品牌公寓以规范的服务流程和良好的租住体验获得了租客的信赖，并入选厦门市住房租赁企业诚信经营示范名单。我们将继续用心服务，让每一位来到厦门的人都能安心租房。',
  ],
} as const;
