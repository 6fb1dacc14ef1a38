// Stands in for the home screen until it is built: the shell's frame with the
// app's title and nothing else.

import { PageScaffold } from '../ui/page_scaffold';

export function EmptyHomePage() {
  return <PageScaffold title="Lynt" />;
}
