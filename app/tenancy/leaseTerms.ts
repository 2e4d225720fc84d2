/**
 * The lease terms: "租房协议", the main terms of a 厦门 residential lease, and "其他须知", the notes
 * on an order made through this app. Two static screens, one module: the page name picks the text.
 * Opened from the landlord's order form and order details, and from the tenant's payment screen.
 */
import { html, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { titleBar } from '../platform/titleBar.ts';
import { LEASE_TERMS } from '../../common/leaseTerms.ts';
import './leaseTerms.css';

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
