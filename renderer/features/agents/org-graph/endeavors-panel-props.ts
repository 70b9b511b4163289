// What the organisation graph takes: its panel and the services tests hand in.

import type { ReactNode } from 'react';
import type { ProviderDescriptor } from '../provider-runtimes/types';
import type { DuveDeleteBridge } from './graph-actions';
import type { GraphRenderer } from './graph-scene';

export interface EndeavorsPanelProps {
  panelId: string;
  /** Tests hand in their provider lookup, renderer, bridge and storage. */
  services?: EndeavorsPanelServices;
}

export interface EndeavorsPanelServices {
  getProvider?: (id: unknown) => ProviderDescriptor;
  createRenderer?: (options: { antialias: boolean; alpha: boolean }) => GraphRenderer;
  duve?: () => DuveDeleteBridge | null;
  storage?: Storage | null;
  renderAgentDialog?: (name: string) => ReactNode;
}
