import type { ComponentProps } from 'react';
import {
  ActivityIndicator as PaperActivityIndicator,
  ProgressBar as PaperProgressBar,
} from 'react-native-paper';

import { tx } from '../../core/l10n/l10n';

// Paper's spinner and progress bar, named for screen readers: a progress bar without a name
// says nothing of what is under way.

/** A spinner, read as "Ачаалж байна" unless given a name of its own. */
export function ActivityIndicator(props: ComponentProps<typeof PaperActivityIndicator>) {
  return <PaperActivityIndicator accessibilityLabel={tx('Ачаалж байна')} {...props} />;
}

/** A progress bar, read as "Ачаалж байна" unless given a name of its own. */
export function ProgressBar(props: ComponentProps<typeof PaperProgressBar>) {
  return <PaperProgressBar accessibilityLabel={tx('Ачаалж байна')} {...props} />;
}
