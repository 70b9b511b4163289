// The page's `productIntake` namespace: the user's bug reports and feature
// requests about the app, filed, listed, answered and deleted by the main process.
import { invoke, on, type BridgeContract } from '../contract-types';

export const productIntakeContract = {
  productIntake: {
    createReport: invoke('product-intake:create-report'),
    list: invoke('product-intake:list'),
    reply: invoke('product-intake:reply'),
    deleteReport: invoke('product-intake:delete'),
    onChanged: on('product-intake:changed'),
    onDeleted: on('product-intake:deleted'),
  },
} satisfies BridgeContract;
