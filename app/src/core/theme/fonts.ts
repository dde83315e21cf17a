// Packaged fonts, only the weights the text styles use. Maple Mono has Latin glyphs only; Chinese
// falls back to Noto Sans SC, whose simplified-Chinese subset is one file per weight and is
// fetched only when a page shows that weight.
import '@fontsource/maple-mono/latin-300.css';
import '@fontsource/maple-mono/latin-400.css';
import '@fontsource/maple-mono/latin-500.css';
import '@fontsource/maple-mono/latin-600.css';
import '@fontsource/maple-mono/latin-700.css';
import '@fontsource/noto-sans-sc/chinese-simplified-300.css';
import '@fontsource/noto-sans-sc/chinese-simplified-400.css';
import '@fontsource/noto-sans-sc/chinese-simplified-500.css';
import '@fontsource/noto-sans-sc/chinese-simplified-600.css';
import '@fontsource/noto-sans-sc/chinese-simplified-700.css';
