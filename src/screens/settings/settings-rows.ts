/** The part of the settings dialog a setting shows in, in this order. */
export type SettingsSection = 'server' | 'replies' | 'voice';

/**
 * How a setting is edited. The seed's three fields have controls of their own, since the server
 * check reads the host and port, and the model field opens the server's list of models.
 */
export type SettingsControl =
  'host' | 'port' | 'model' | 'text' | 'switch' | 'secret' | 'choice' | 'voice';

/** One value a choice offers, as its text, and what the menu calls it. */
export interface SettingsChoice {
  readonly value: string;
  readonly label: string;
}

/** One setting as the dialog draws it; rows are drawn in table order within their section. */
export interface SettingsRow {
  readonly key: string;
  readonly label: string;
  readonly section: SettingsSection;
  readonly control: SettingsControl;
  /** What a choice offers, in the menu's order. */
  readonly choices?: readonly SettingsChoice[];
}

/** What the dialog opens with and what "Save" hands back: a text per field, a flag per switch. */
export type SettingsValues = Readonly<Record<string, string | boolean>>;

/** One saved server as the dialog edits it: its name, and the values of its own fields. */
export interface ServerDraft {
  readonly id: string;
  readonly name: string;
  readonly values: SettingsValues;
}

/** The saved servers as the dialog edits them, and the one picked to be in use. */
export interface ServerDrafts {
  readonly servers: readonly ServerDraft[];
  readonly inUse: string;
}

/** What the dialog needs to edit the saved servers. */
export interface DialogServers {
  readonly drafts: ServerDrafts;
  /** The row keys that each server has of its own; the other rows are the same for all. */
  readonly ownKeys: readonly string[];
  /** The own values of a server just added. */
  readonly newValues: SettingsValues;
  readonly newId: (ids: readonly string[]) => string;
  /** A name for the server at `at`, counted from zero. */
  readonly newName: (at: number) => string;
}

/** A voice the platform offers, as the voice row lists it. */
export interface VoiceOption {
  readonly id: string;
  readonly name: string;
  readonly language: string;
  readonly isDefault?: boolean;
}

/** What the voice row needs beyond its text: the voices, and a way to hear one. */
export interface VoiceChoices {
  /** The platform's voices; may take a moment to come, and may be none. */
  load(): Promise<readonly VoiceOption[]>;
  /** Reads a sample with the voice, rate and pitch of `values`; settles with a problem, or none. */
  sample(values: SettingsValues): Promise<string | undefined>;
}
