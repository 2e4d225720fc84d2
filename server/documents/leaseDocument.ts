/**
 * The lease document (租房合同) of a paid order as a PDF: the parties with their identity numbers
 * masked, the listing and its address, the lease period, rent, deposit, fees and payment terms, the
 * meter readings at hand-over, the lease terms word for word, and the order, the payment and a
 * SHA-256 of the contents.
 *
 * `leaseContents` works out every line from the order's record; `renderLeasePdf` lays them out with
 * one CJK font, of which only the glyphs used are embedded. Rendering costs a few hundred
 * milliseconds of CPU, so the server runs it on a thread of its own (renderThread.ts).
 */
import { createHash } from 'node:crypto';
import PDFDocument from 'pdfkit';
import { cityDateTime } from '../../common/cityTime.ts';
import { yuanText } from '../../common/money.ts';
import { readingText } from '../../common/readings.ts';
import { RENT_TYPE_TEXT } from '../db/listings.ts';
import type { LeaseSource } from '../db/leaseDocuments.ts';
import { LEASE_TERMS } from '../../common/leaseTerms.ts';

export const LEASE_TITLE = '房屋租赁合同';

/** The font the document is set in: a file (an OpenType collection or a single font) and, for a collection, the face's PostScript name. */
export interface LeaseFont {
  file: string;
  name: string;
}

/** One section of the document: a heading and its lines, each a label and a value or a paragraph. */
export interface Section {
  heading: string;
  lines: ({ label: string; value: string } | { text: string })[];
}

export interface LeaseContents {
  orderSn: string;
  sections: Section[];
  /** SHA-256 (hex) of the sections as JSON: what the document says, fingerprinted. */
  digest: string;
  /** The instant the document speaks of: the payment's. */
  paidAt: number;
}

const DEPOSIT_TERMS: Record<number, string> = {
  1: '押一付一（押金一个月租金，租金每月支付一次）',
  3: '押一付三（押金一个月租金，租金每三个月支付一次）',
};

const yuan = (cents: number) => `${yuanText(cents)} 元`;

function layout(s: LeaseSource): string {
  const kind = RENT_TYPE_TEXT[s.rent_num] ?? '';
  const area = `${s.acreage}㎡`;
  if (s.rent_num === 3 || s.rent_num === 4) return `${kind} ${area}`;
  return `${kind} ${s.room}室${s.hall}厅${s.toilet}卫 ${area}`;
}

/**
 * The listing's address, once: as written when it already names the city (the address search
 * writes the geocoder's whole address, district and street included), else after the city, the
 * district and the street.
 */
export function leaseAddress(s: Pick<LeaseSource, 'area' | 'road' | 'address'>): string {
  const address = s.address.trim();
  if (address.startsWith('厦门')) return address;
  return `厦门市${s.area}${s.road}${address ? ` ${address}` : ''}`;
}

/** Every line of the document of one paid order. */
export function leaseContents(s: LeaseSource): LeaseContents {
  const paidAt = s.paid_at ?? 0;
  const party = (name: string, id: string | null, phone: string) => [
    { label: '姓名', value: name },
    { label: '身份证号', value: id ?? '未认证' },
    { label: '联系电话', value: phone },
  ];
  const terms = LEASE_TERMS.LeaseAgreement;
  const sections: Section[] = [
    { heading: '出租人（甲方）', lines: party(s.landlord_name, s.landlord_id_masked, s.landlord_phone) },
    { heading: '承租人（乙方）', lines: party(s.tenant_name, s.tenant_id_masked, s.tenant_phone) },
    {
      heading: '一、房屋',
      lines: [
        { label: '房源', value: s.title },
        { label: '地址', value: leaseAddress(s) },
        { label: '房型', value: layout(s) },
      ],
    },
    {
      heading: '二、租期',
      lines: [{ label: '租期', value: `自 ${s.livetime} 起至 ${s.outtime} 止` }],
    },
    {
      heading: '三、租金、押金与费用',
      lines: [
        { label: '月租金', value: yuan(s.rent_cents) },
        { label: '押金', value: `${yuan(s.deposit_cents ?? s.rent_cents)}（一个月租金）` },
        { label: '预付水费', value: `${yuan(s.water_cents)}/月` },
        { label: '预付电费', value: `${yuan(s.electricity_cents)}/月` },
        { label: '预付燃气费', value: `${yuan(s.fuelgas_cents)}/月` },
        { label: '保单费', value: yuan(s.policy_fee_cents) },
        { label: '付款方式', value: DEPOSIT_TERMS[s.rental_type] ?? String(s.rental_type) },
        // What the order's payment took: the total and the deposit collected with it.
        { label: '首期合计', value: yuan(s.total_cents + (s.deposit_cents ?? 0)) },
      ],
    },
    {
      heading: '四、交房时的表数',
      lines: [
        { label: '水', value: `${readingText(s.existing_water)} 吨` },
        { label: '电', value: `${readingText(s.existing_electricity)} 度` },
        { label: '燃气', value: `${readingText(s.existing_fuelgas)} m³` },
      ],
    },
    {
      heading: `五、${terms.title}`,
      lines: [{ text: terms.intro }, ...terms.clauses.map((c) => ({ text: `${c.heading}　${c.text}` }))],
    },
    {
      heading: '六、订单与支付',
      lines: [
        { label: '订单号', value: s.order_sn },
        { label: '支付宝交易号', value: s.trade_no ?? '' },
        { label: '支付时间', value: `${cityDateTime(paidAt)}（北京时间）` },
      ],
    },
  ];
  const digest = createHash('sha256')
    .update(JSON.stringify({ title: LEASE_TITLE, sections }))
    .digest('hex');
  return { orderSn: s.order_sn, sections, digest, paidAt };
}

const MARGIN = 56;
const LABEL_WIDTH = 96;
const GREY = '#666666';

/** Lays the document out on A4 pages and answers the PDF's bytes. */
export function renderLeasePdf(
  contents: LeaseContents,
  font: LeaseFont | Buffer,
  fontName = '',
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const at = new Date(contents.paidAt);
    const doc = new PDFDocument({
      size: 'A4',
      margin: MARGIN,
      info: {
        Title: `${LEASE_TITLE} ${contents.orderSn}`,
        Creator: 'Kestrova',
        CreationDate: at,
        ModDate: at,
      },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    try {
      if (Buffer.isBuffer(font)) doc.registerFont('cjk', font, fontName || undefined);
      else doc.registerFont('cjk', font.file, font.name || undefined);
      doc.font('cjk');
      const width = doc.page.width - MARGIN * 2;

      doc.fontSize(20).text(LEASE_TITLE, { align: 'center' });
      doc.moveDown(0.3);
      doc.fontSize(9).fillColor(GREY).text(`合同编号：${contents.orderSn}`, { align: 'center' });
      doc.fillColor('black').moveDown(1);

      for (const section of contents.sections) {
        doc.fontSize(12).text(section.heading);
        doc.moveDown(0.3).fontSize(10);
        for (const line of section.lines) {
          if ('text' in line) {
            doc.text(line.text, { width, align: 'justify', lineGap: 2 });
            doc.moveDown(0.3);
            continue;
          }
          const y = doc.y;
          doc.fillColor(GREY).text(`${line.label}：`, MARGIN, y, { width: LABEL_WIDTH });
          const below = doc.y;
          doc.fillColor('black').text(line.value, MARGIN + LABEL_WIDTH, y, { width: width - LABEL_WIDTH });
          doc.x = MARGIN;
          doc.y = Math.max(below, doc.y) + 2;
        }
        doc.moveDown(0.8);
      }

      doc
        .fontSize(8)
        .fillColor(GREY)
        .text(`内容摘要（SHA-256）：${contents.digest}`, MARGIN, doc.y, { width });
      doc.end();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
