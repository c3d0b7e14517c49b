// Until its own screen is built: a plain page with the dock.
import React from 'react';
import { PlaceholderPage } from '../widgets/placeholder';

export default function Team() {
  return <PlaceholderPage title="Team" current="team" />;
}
