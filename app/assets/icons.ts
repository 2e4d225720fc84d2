/**
 * The app's symbol set: our own line icons on a 24-unit grid, drawn in the current text colour.
 * A screen asks for one by name; features of a listing name theirs in the details reply.
 */
import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';

const paths: Record<string, SVGTemplateResult> = {
  back: svg`<path d="M15 4l-8 8 8 8" />`,
  forward: svg`<path d="M9 4l8 8-8 8" />`,
  down: svg`<path d="M6 9l6 6 6-6" />`,
  location: svg`<path d="M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11z" /><circle cx="12" cy="10" r="2.5" />`,
  scan: svg`<path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M4 12h16" />`,
  reset: svg`<path d="M20 12a8 8 0 1 1-2.3-5.7" /><path d="M20 4v5h-5" />`,
  home: svg`<path d="M3 11l9-7 9 7" /><path d="M5 10v10h14V10" /><path d="M10 20v-6h4v6" />`,
  star: svg`<path d="M12 3l2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3 6.5 20.2l1-6.2L3 9.6l6.2-.9z" />`,
  note: svg`<path d="M5 3h10l4 4v14H5z" /><path d="M9 12h6M9 16h6M14 3v5h5" />`,
  person: svg`<circle cx="12" cy="8" r="4" /><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />`,
  share: svg`<circle cx="18" cy="5" r="2.5" /><circle cx="6" cy="12" r="2.5" /><circle cx="18" cy="19" r="2.5" /><path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />`,
  heart: svg`<path d="M12 20s-8-4.9-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.1 12 20 12 20z" />`,
  phone: svg`<path d="M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z" />`,
  search: svg`<circle cx="11" cy="11" r="7" /><path d="M20 20l-4-4" />`,
  calendar: svg`<rect x="3" y="5" width="18" height="16" rx="2" /><path d="M3 10h18M8 3v4M16 3v4" />`,
  close: svg`<path d="M6 6l12 12M18 6L6 18" />`,
  check: svg`<path d="M5 12l5 5 9-10" />`,
  camera: svg`<path d="M4 7h4l2-3h4l2 3h4v13H4z" /><circle cx="12" cy="13" r="4" />`,
  plus: svg`<path d="M12 5v14M5 12h14" />`,
  wifi: svg`<path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0" /><circle cx="12" cy="19.5" r="1" />`,
  tv: svg`<rect x="3" y="5" width="18" height="12" rx="1" /><path d="M8 21h8" />`,
  bed: svg`<path d="M3 18V7M3 14h18v4M21 14v-3a3 3 0 0 0-3-3h-7v6" /><circle cx="7" cy="11" r="2" />`,
  washer: svg`<rect x="4" y="3" width="16" height="18" rx="2" /><circle cx="12" cy="13" r="4.5" /><path d="M7 6h2" />`,
  fridge: svg`<rect x="6" y="2" width="12" height="20" rx="2" /><path d="M6 9h12M9 5v2M9 12v3" />`,
  aircon: svg`<rect x="2" y="5" width="20" height="8" rx="2" /><path d="M6 17l-1 3M12 17v3M18 17l1 3" />`,
  heater: svg`<path d="M12 3c2 3-2 5 0 8s-2 5 0 8" /><path d="M7 6c1.5 2-1.5 4 0 6M17 6c1.5 2-1.5 4 0 6" />`,
  // a water heater: the tank, its dial and the pipe below
  'water-heater': svg`<rect x="6" y="2" width="12" height="16" rx="5" /><circle cx="12" cy="8" r="2" /><path d="M12 18v4M9 22h6" />`,
  // a radiator: its ribs between two pipes
  radiator: svg`<path d="M3 8h18M3 17h18" /><path d="M6 5v15M10 5v15M14 5v15M18 5v15" />`,
  // a bathroom of one's own: the bathtub with its tap
  bathroom: svg`<path d="M3 12h18v3a5 5 0 0 1-5 5H8a5 5 0 0 1-5-5z" /><path d="M6 12V6a2 2 0 0 1 4 0M7 20l-1 2M17 20l1 2" />`,
  // a balcony: the door behind the railing
  balcony: svg`<path d="M7 13V4h10v9" /><path d="M3 13h18M3 21h18M5 13v8M9 13v8M12 13v8M15 13v8M19 13v8" />`,
  sofa: svg`<path d="M4 11V8a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v3" /><path d="M2 12a2 2 0 0 1 4 0v2h12v-2a2 2 0 0 1 4 0v6H2z" />`,
  wardrobe: svg`<rect x="4" y="2" width="16" height="20" rx="1" /><path d="M12 2v20M10 11v2M14 11v2" />`,
  kitchen: svg`<path d="M5 3v8a2 2 0 0 0 4 0V3M7 11v10M17 21V3c-2 0-3 3-3 7h3" />`,
  shop: svg`<path d="M3 9l2-5h14l2 5M3 9v11h18V9M3 9h18" /><path d="M9 20v-6h6v6" />`,
  office: svg`<rect x="5" y="3" width="14" height="18" /><path d="M9 7h2M13 7h2M9 11h2M13 11h2M9 15h2M13 15h2" />`,
  // the menus of the personal centre and the landlord hub
  rent: svg`<rect x="3" y="6" width="18" height="13" rx="2" /><path d="M3 10h18M7 15h4" />`,
  checkout: svg`<path d="M14 4H5v16h9" /><path d="M10 12h10M17 9l3 3-3 3" />`,
  house: svg`<path d="M3 11l9-7 9 7" /><path d="M5 10v10h14V10" /><path d="M10 20v-6h4v6" />`,
  offer: svg`<path d="M3 8a2 2 0 0 0 0 4v4h18v-4a2 2 0 0 1 0-4V4H3z" transform="translate(0 2)" /><path d="M15 6v12" stroke-dasharray="2 2" />`,
  collect: svg`<path d="M12 20s-8-4.9-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.1 12 20 12 20z" />`,
  appointment: svg`<rect x="3" y="5" width="18" height="16" rx="2" /><path d="M3 10h18M8 3v4M16 3v4M9 15l2 2 4-4" />`,
  credit: svg`<path d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z" /><path d="M8.5 12l2.5 2.5 4.5-4.5" />`,
  about: svg`<circle cx="12" cy="12" r="9" /><path d="M12 11v6M12 7.5v.5" />`,
  service: svg`<path d="M4 14v-2a8 8 0 0 1 16 0v2" /><rect x="3" y="13" width="4" height="6" rx="1.5" /><rect x="17" y="13" width="4" height="6" rx="1.5" /><path d="M19 19a4 4 0 0 1-4 3h-2" />`,
  landlord: svg`<circle cx="8" cy="14" r="4" /><path d="M11 11l9-9M16 6l3 3M14 8l2 2" />`,
  list: svg`<path d="M8 6h13M8 12h13M8 18h13M3.5 6h.5M3.5 12h.5M3.5 18h.5" />`,
  publish: svg`<path d="M12 19V5M5 12l7-7 7 7" /><path d="M4 21h16" />`,
  mine: svg`<rect x="4" y="3" width="16" height="18" rx="2" /><path d="M8 8h8M8 12h8M8 16h5" />`,
  lease: svg`<path d="M6 3h9l4 4v14H6z" /><path d="M9 12h7M9 16h7M14 3v5h5" />`,
  intro: svg`<path d="M5 4h14v16H5z" /><path d="M8 8h8M8 12h8M8 16h4" />`,
  feature: svg`<rect x="4" y="4" width="7" height="7" rx="1" /><rect x="13" y="4" width="7" height="7" rx="1" /><rect x="4" y="13" width="7" height="7" rx="1" /><rect x="13" y="13" width="7" height="7" rx="1" />`,
  insurance: svg`<path d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z" /><path d="M12 8v8M8 12h8" />`,
  more: svg`<circle cx="6" cy="12" r="1.2" /><circle cx="12" cy="12" r="1.2" /><circle cx="18" cy="12" r="1.2" />`,
  staff: svg`<circle cx="12" cy="8" r="4" /><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />`,
  feedback: svg`<path d="M4 5h16v11H9l-5 4z" /><path d="M8 10h8" />`,
  // the rows of the landlord's listings
  pen: svg`<path d="M4 20l1-4L16 5l3 3L8 19z" /><path d="M14 7l3 3" />`,
  bin: svg`<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />`,
  clock: svg`<circle cx="12" cy="12" r="9" /><path d="M12 7v5l3 3" />`,
  bell: svg`<path d="M6 17V11a6 6 0 0 1 12 0v6l2 2H4z" /><path d="M10 21h4" />`,
};

/**
 * The symbol of each furnishing a flat may have, by its name: the classification lists name a
 * symbol too, but some furnishings there share one (暖气 and 热水器, 独立卫生间 and 阳台).
 */
const FURNISHINGS: Record<string, string> = {
  床: 'bed',
  衣柜: 'wardrobe',
  沙发: 'sofa',
  电视: 'tv',
  冰箱: 'fridge',
  洗衣机: 'washer',
  空调: 'aircon',
  热水器: 'water-heater',
  宽带: 'wifi',
  暖气: 'radiator',
  可做饭: 'kitchen',
  独立卫生间: 'bathroom',
  阳台: 'balcony',
};

/** The symbol of a furnishing: its own, else the one the backend names for it. */
export function furnishingSymbol(name: string, given: string): string {
  return FURNISHINGS[name.trim()] ?? given;
}

/** An inline icon by name; an unknown name draws a plain dot rather than nothing. */
export function icon(name: string, className = 'icon'): TemplateResult {
  const body = paths[name] ?? svg`<circle cx="12" cy="12" r="3" />`;
  return html`<svg
    class=${className}
    viewBox="0 0 24 24"
    width="22"
    height="22"
    fill="none"
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    ${body}
  </svg>`;
}

export const iconNames = Object.keys(paths);
