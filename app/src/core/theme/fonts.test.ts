/*
 * Runs the two font installers on a document head that holds a prepared link, and checks which
 * sheets apply and in what order they stand. The navigator is passed in, so data saving can be
 * switched per test without touching the global one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFonts, installServiceFonts } from './fonts';

const plain = {} as Navigator;
const saving = { connection: { saveData: true } } as unknown as Navigator;

function screensLink(): HTMLLinkElement {
  const link = document.createElement('link');
  link.id = 'font-faces';
  link.rel = 'stylesheet';
  // With this medium the sheet does not apply on screen until `installFonts` changes it to `all`.
  link.media = 'print';
  link.href = '/static/fonts-a.css';
  link.dataset.service = '/static/fonts-service-b.css';
  document.head.append(link, document.createElement('meta'));
  return link;
}

afterEach(() => {
  // A service link left behind would make the next `installServiceFonts` return early.
  document.head.innerHTML = '';
});

describe('the design font sheets', () => {
  it('switches the screens sheet on and puts the service sheet before it, once', () => {
    const screens = screensLink();
    installFonts(document, plain);
    installServiceFonts(document, plain);
    installServiceFonts(document, plain);
    const service = document.querySelectorAll('link[data-service-faces]');
    expect(screens.media).toBe('all');
    expect(service).toHaveLength(1);
    // The screens' faces are declared last, so the browser tries them first.
    expect(screens.previousElementSibling).toBe(service[0]);
    expect((service[0] as HTMLLinkElement).href).toContain('/static/fonts-service-b.css');
  });

  it('loads neither sheet when the browser asks to save data', () => {
    const screens = screensLink();
    installFonts(document, saving);
    installServiceFonts(document, saving);
    expect(screens.media).toBe('print');
    expect(document.querySelector('link[data-service-faces]')).toBeNull();
  });
});
