// Fills the application root's AI workspace slot.

import { registerRootSlot } from '../app-root/root-slots';
import { AiWorkspace } from './AiWorkspace';

export function registerAiWorkspace(): () => void {
  return registerRootSlot('ai-workspace', AiWorkspace);
}
