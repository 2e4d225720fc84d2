/** Server-rendered pages: every value goes through `escapeHtml`, and pages carry no script. */

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * A tagged template for page markup: interpolated values are escaped unless they are markup made by
 * this same tag.
 */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function page(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    const part = Array.isArray(v)
      ? v.map((x) => (x instanceof Markup ? x.text : escapeHtml(x))).join('')
      : v instanceof Markup
        ? v.text
        : escapeHtml(v);
    out += part + (strings[i + 1] ?? '');
  });
  return new Markup(out);
}

/** A whole phone-sized page with the house style, no referrer and no script. */
export function htmlPage(title: string, body: Markup, style = ''): string {
  return page`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<style>${new Markup(BASE_STYLE + style)}</style>
</head>
<body>${body}</body>
</html>`.text;
}

const BASE_STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;
  color:#333;background:#f5f5f5;font-size:15px}
main{padding:16px}
h1{font-size:18px;margin:0 0 12px}
.card{background:#fff;border-radius:10px;padding:16px;margin-bottom:12px}
.muted{color:#999;font-size:13px}
`;
