// Until its own screen is built: a plain page with the dock.
import React from 'react';
import { PlaceholderPage } from '../widgets/placeholder';

export default function DrHome() {
  return <PlaceholderPage title="Drives" current="dr-home" lang />;
}
