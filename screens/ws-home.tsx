// Until its own screen is built: a plain page with the dock.
import React from 'react';
import { PlaceholderPage } from '../widgets/placeholder';

export default function WsHome() {
  return <PlaceholderPage title="Loaners" current="ws-home" />;
}
