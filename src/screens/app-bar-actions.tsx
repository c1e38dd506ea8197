/*
 * Draws the row of icon buttons at the end of the app bar, each inside a tooltip that shows the
 * same label screen readers hear. It keeps no state of its own: a press only calls back, and a
 * switch looks different once the owner passes a new value. While a reply is under way every
 * tooltip is hidden, but the buttons still work.
 */
import type { ReactNode } from 'react';
import { Appbar, useTheme } from 'react-native-paper';

import { ControlTooltip } from './shared/control-tooltip';
import { glyph } from './shared/glyph';
import {
  CLEAR_LABEL,
  CONVERSATION_MODE_LABEL,
  SETTINGS_LABEL,
  TOGGLE_VOICE_LABEL,
} from './shared/labels';
import { toggleProps } from './shared/toggle-props';

export interface AppBarActionsProps {
  voiceEnabled: boolean;
  /** A reply is awaited or arriving: in a short conversation the tips would lie over it. */
  replyUnderWay?: boolean;
  onToggleVoice: () => void;
  onSettings: () => void;
  onClear: () => void;
  /**
   * Tints the icon and sets the switch's state; the glyph stays the same, unlike the voice
   * switch's.
   */
  conversationOn?: boolean;
  /**
   * Without this callback the conversation button is not drawn at all, whatever `conversationOn`
   * says.
   */
  onToggleConversation?: () => void;
}

/** The app bar's actions: the voice-output switch, conversation mode, the settings, the clear. */
export function AppBarActions({
  voiceEnabled,
  replyUnderWay = false,
  onToggleVoice,
  onSettings,
  onClear,
  conversationOn = false,
  onToggleConversation,
}: AppBarActionsProps): ReactNode {
  // Needed only for the tint of conversation mode while it is on; when off, `undefined` leaves the
  // colour to the app bar.
  const theme = useTheme();
  return (
    <>
      <ControlTooltip title={TOGGLE_VOICE_LABEL} hidden={replyUnderWay}>
        <Appbar.Action
          icon={glyph(voiceEnabled ? 'volume-high' : 'volume-off')}
          accessibilityLabel={TOGGLE_VOICE_LABEL}
          {...toggleProps(voiceEnabled)}
          onPress={onToggleVoice}
        />
      </ControlTooltip>
      {onToggleConversation ? (
        <ControlTooltip title={CONVERSATION_MODE_LABEL} hidden={replyUnderWay}>
          <Appbar.Action
            icon={glyph('account-voice')}
            iconColor={conversationOn ? theme.colors.primary : undefined}
            accessibilityLabel={CONVERSATION_MODE_LABEL}
            {...toggleProps(conversationOn)}
            onPress={onToggleConversation}
          />
        </ControlTooltip>
      ) : null}
      <ControlTooltip title={SETTINGS_LABEL} hidden={replyUnderWay}>
        <Appbar.Action
          icon={glyph('cog')}
          accessibilityLabel={SETTINGS_LABEL}
          onPress={onSettings}
        />
      </ControlTooltip>
      <ControlTooltip title={CLEAR_LABEL} hidden={replyUnderWay}>
        <Appbar.Action
          icon={glyph('delete-outline')}
          accessibilityLabel={CLEAR_LABEL}
          onPress={onClear}
        />
      </ControlTooltip>
    </>
  );
}
