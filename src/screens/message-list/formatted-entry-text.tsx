import { memo, type ReactNode } from 'react';

import type { BlockDocument } from '../../markdown/document';
import { FormattedText } from './formatted-text';
import { useParsedBlocks } from './use-parsed-blocks';

export interface FormattedEntryTextProps {
  document: BlockDocument;
  onCopy: (text: string) => void;
}

/** A stored reply drawn as Markdown, its blocks parsed a slice at a time. */
export const FormattedEntryText = memo(function FormattedEntryText({
  document,
  onCopy,
}: FormattedEntryTextProps): ReactNode {
  return <FormattedText blocks={useParsedBlocks(document)} onCopy={onCopy} />;
});
