import { options } from 'preact';

// Passive effects run before the next task, as React runs them after a click or a key press,
// not after the next frame: a dialog's Escape listener and the handlers libraries keep in refs
// (updated in effects) must be in place for the very next key press or history step.
options.requestAnimationFrame = (flush) => queueMicrotask(flush);
