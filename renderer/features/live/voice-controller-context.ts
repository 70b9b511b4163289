// The page's Live controller, for the hooks that read one panel's view of it.

import { createContext } from 'react';
import type { RealtimeVoiceController } from './voice-controller';

export const ControllerContext = createContext<RealtimeVoiceController | null>(null);
