// Until its own screen is built: a plain page with the dock.
import React from 'react';
import { PlaceholderPage } from '../widgets/placeholder';

export default function Gate() {
  return <PlaceholderPage title="Gate" current="gate" lang />;
}
