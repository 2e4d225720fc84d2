/**
 * The lease terms: "租房协议", the main terms of a 厦门 residential lease, and "其他须知", the notes
 * on an order made through this app. Two static screens, one module: the page name picks the text.
 * Opened from the landlord's order form and order details, and from the tenant's payment screen.
 */
import { html, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { titleBar } from '../platform/titleBar.ts';
import './leaseTerms.css';

interface Terms {
  title: string;
  intro: string;
  clauses: { heading: string; text: string }[];
}

export const LEASE_TERMS: Record<'LeaseAgreement' | 'LeaseNotes', Terms> = {
  LeaseAgreement: {
    title: '租房协议',
    intro:
      '本协议由出租人（房东）与承租人（租客）依据《中华人民共和国民法典》《商品房屋租赁管理办法》及厦门市房屋租赁管理的有关规定，在平等、自愿的基础上订立。订单所载的房屋、租期、租金、押金方式和费用为本协议的组成部分。',
    clauses: [
      {
        heading: '第一条 房屋',
        text: '出租人保证对出租房屋享有出租的权利，房屋权属清楚，符合消防、治安和建筑安全的要求，并如实告知房屋的现状及设施设备情况。厨房、卫生间、阳台和地下储藏室不得出租供人员居住。',
      },
      {
        heading: '第二条 租期',
        text: '租期自订单所载开始日期起至结束日期止，最长不超过二十年。租期届满承租人需要继续承租的，应于届满前三十日书面提出，双方另行签订续租订单；同等条件下承租人享有优先承租权。',
      },
      {
        heading: '第三条 租金与押金',
        text: '租金按订单所载金额计算。押金方式为“押一付一”的，押金为一个月租金，租金每月支付一次；为“押一付三”的，押金为一个月租金，租金每三个月支付一次。首期应付金额以订单的合计金额为准。租期届满或合同解除后，承租人结清租金、费用并交还房屋的，出租人应无息退还押金。',
      },
      {
        heading: '第四条 使用与维修',
        text: '承租人应按约定的居住用途合理使用房屋，不得擅自改变房屋结构和用途。房屋及其附属设施的维修由出租人负责，但因承租人使用不当造成损坏的，由承租人负责修复或赔偿。经出租人同意，承租人可以对房屋进行装饰装修。',
      },
      {
        heading: '第五条 转租',
        text: '承租人经出租人同意，可以将房屋转租给第三人；未经出租人同意转租的，出租人可以解除合同。',
      },
      {
        heading: '第六条 登记备案与居住登记',
        text: '租赁合同订立后三十日内，双方应向房屋所在地的房屋租赁管理部门办理登记备案。承租人及同住人员应按规定向房屋所在地的社区、派出所申报居住登记。',
      },
      {
        heading: '第七条 房屋交还',
        text: '租期届满或合同解除后，承租人应按时腾空并交还房屋，保持房屋及设施的正常使用状态，结清水、电、燃气等费用。租赁期间房屋所有权变动的，不影响本协议的效力。',
      },
      {
        heading: '第八条 违约与争议',
        text: '任何一方违反本协议约定的，应赔偿对方因此受到的损失。因本协议发生的争议，双方协商解决；协商不成的，可以向房屋所在地的人民法院提起诉讼。',
      },
    ],
  },
  LeaseNotes: {
    title: '其他须知',
    intro: '请房东和租客在生成和支付订单前阅读以下事项。',
    clauses: [
      {
        heading: '一、订单的支付',
        text: '订单生成后为“待支付”状态，租客须在订单规定的时间内（通常为72小时）完成支付，逾期未付的订单自动失效为“订单过期”，房东可以重新生成订单。订单金额以合计金额为准，由租金、预付水电燃气费和保单费组成，并按押金方式计算。',
      },
      {
        heading: '二、保单费',
        text: '每份订单收取保单费100元，用于租期内的房屋租赁保险，保障房屋及室内财产的意外损失。',
      },
      {
        heading: '三、水、电、燃气',
        text: '订单所载的当前水吨数、电度数和燃气立方数为交房时的表数，请双方当面核对。预付的水电燃气费在退房时按实际用量结算，多退少补。',
      },
      {
        heading: '四、看房与交房',
        text: '交房时请双方共同检查房屋及家具家电，记录现状并拍照留存。入住后发现的问题请及时告知房东。',
      },
      {
        heading: '五、退房与押金',
        text: '租客退房须在应用内提出退房申请，经确认后办理交房；押金在扣除应结清的费用后原路退还。',
      },
      {
        heading: '六、安全提示',
        text: '请通过应用内的订单完成付款，切勿向他人私下转账。如遇纠纷，可联系客服中心协助处理。',
      },
    ],
  },
};

export default function start(win: Win): void {
  const terms = LEASE_TERMS[win.page === 'LeaseNotes' ? 'LeaseNotes' : 'LeaseAgreement'];
  render(
    html`${titleBar({ title: terms.title, onBack: () => win.back() })}
      <article class="lease-terms">
        <p class="lease-terms-intro">${terms.intro}</p>
        ${terms.clauses.map(
          (c) =>
            html`<section>
              <h2>${c.heading}</h2>
              <p>${c.text}</p>
            </section>`,
        )}
      </article>`,
    win.root,
  );
}
