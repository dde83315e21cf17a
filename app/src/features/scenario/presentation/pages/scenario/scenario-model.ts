import { StateModel } from '@/core/reactive/index';
import type { PluginItem } from '@/features/marketplace/domain/plugin-item';

export type ScenarioRole = 'system' | 'ai' | 'user';

/** One line of a scenario's chat. */
export type ScenarioMessage = Readonly<{ id: string; role: ScenarioRole; content: string }>;

export type ScenarioState = Readonly<{
  currentIndex: number;
  /** Each scenario's lines, by plugin id. */
  messages: Readonly<Record<string, readonly ScenarioMessage[]>>;
  replyText: string;
}>;

export const SIMULATED_REPLY =
  '这是一个模拟的AI回复。在实际应用中，这里会调用后端API获取真正的角色扮演回复。';

/** How long the simulated answer waits, in milliseconds. */
export const REPLY_DELAY_MS = 500;

/** The position of the scenario with `pluginId`, or the first when none has it. */
export function startIndex(plugins: readonly PluginItem[], pluginId: string | undefined): number {
  if (pluginId === undefined) return 0;
  const found = plugins.findIndex((p) => p.pluginId === pluginId);
  return found < 0 ? 0 : found;
}

/** A scenario starts with its opening twice: once for the narrator's record, once shown. */
export function initialMessages(plugin: PluginItem): readonly ScenarioMessage[] {
  const opening = plugin.scenarioConfig?.opening ?? '';
  return [
    { id: '1', role: 'system', content: opening },
    { id: '2', role: 'ai', content: opening },
  ];
}

/**
 * The scenario screen's state: which scenario is in front, every scenario's lines and the reply
 * field. Answers are simulated locally; nothing leaves the device and nothing is kept.
 */
export class ScenarioModel extends StateModel<ScenarioState> {
  /** The page the pager opens on. */
  readonly startIndex: number;

  constructor(
    readonly plugins: readonly PluginItem[],
    pluginId: string | undefined,
    private readonly _now: () => number = Date.now,
  ) {
    const first = startIndex(plugins, pluginId);
    super({
      currentIndex: first,
      messages: Object.fromEntries(plugins.map((p) => [p.pluginId, initialMessages(p)])),
      replyText: '',
    });
    this.startIndex = first;
  }

  get currentPlugin(): PluginItem | undefined {
    return this.plugins[this.state.currentIndex];
  }

  /** The pager settled on another page. */
  setCurrentIndex(index: number): void {
    if (index !== this.state.currentIndex && index >= 0 && index < this.plugins.length)
      this.setState({ currentIndex: index });
  }

  setReplyText(text: string): void {
    this.setState({ replyText: text });
  }

  /** Sends the field's text; blanks alone send nothing and stay in the field. */
  sendMessage(): void {
    const text = this.state.replyText.trim();
    const plugin = this.currentPlugin;
    if (!text || !plugin) return;
    const pluginId = plugin.pluginId;
    this._append(pluginId, { id: String(this._now()), role: 'user', content: text });
    this.setState({ replyText: '' });
    // The answer goes to the scenario it was sent in, even when the user has swiped on.
    this.setTimer(() => {
      this._append(pluginId, { id: String(this._now() + 1), role: 'ai', content: SIMULATED_REPLY });
    }, REPLY_DELAY_MS);
  }

  private _append(pluginId: string, message: ScenarioMessage): void {
    this.setState(({ messages }) => ({
      messages: { ...messages, [pluginId]: [...(messages[pluginId] ?? []), message] },
    }));
  }
}
