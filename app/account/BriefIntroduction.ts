/** A static page introducing the operator. */
import { html, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { titleBar } from '../platform/titleBar.ts';
import { INTRODUCTION } from './introduction.ts';
import './about.css';

/**
 * Renders once into the window's root: the heading, then one p element per entry of
 * INTRODUCTION.paragraphs, in their order. lit-html binds them as text, so markup inside a string
 * would show literally.
 */
export default function start(win: Win): void {
  render(
    html`${titleBar({ title: '简介', onBack: () => win.back() })}
      <article class="intro">
        <h2 class="intro-heading">${INTRODUCTION.heading}</h2>
        ${INTRODUCTION.paragraphs.map((p) => html`<p>${p}</p>`)}
      </article>`,
    win.root,
  );
}
