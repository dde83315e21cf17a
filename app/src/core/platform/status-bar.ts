/** How the system bars look: colours as CSS colours, icon brightness as 'light' or 'dark'. */
export type SystemBarStyle = Readonly<{
  navigationBarColor: string;
  navigationBarIcons: 'light' | 'dark';
  statusBarColor: string;
  statusBarIcons: 'light' | 'dark';
}>;

export interface StatusBarAdapter {
  setStyle(style: SystemBarStyle): void;
}

/** Navigation bar #0D1117, transparent status bar, light icons on both. */
export const appSystemBarStyle: SystemBarStyle = {
  navigationBarColor: '#0D1117',
  navigationBarIcons: 'light',
  statusBarColor: 'transparent',
  statusBarIcons: 'light',
};

function ensureMeta(doc: Document, name: string): HTMLMetaElement {
  let meta = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = name;
    doc.head.appendChild(meta);
  }
  return meta;
}

/** Browsers colour their chrome from `theme-color`; light icons mean a dark colour scheme. */
export class WebStatusBar implements StatusBarAdapter {
  constructor(private readonly doc: Document = document) {}

  setStyle(style: SystemBarStyle): void {
    ensureMeta(this.doc, 'theme-color').content = style.navigationBarColor;
    const scheme = style.statusBarIcons === 'light' ? 'dark' : 'light';
    ensureMeta(this.doc, 'color-scheme').content = scheme;
    this.doc.documentElement.style.colorScheme = scheme;
  }
}
