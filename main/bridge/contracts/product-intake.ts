// The page's `productIntake` namespace: the user's bug reports and feature
// requests about the app, filed, listed, answered and deleted by the main process.
import { invoke, on, type BridgeContract } from '../contract-types';
import type { CreateReportOptions, IntakeReport, ReplyOptions } from '../../services/product-intake/intake-cli';
import type { DeleteAnswer } from '../../services/product-intake/intake-records';
import type { ListAnswer, RecordAnswer } from '../../services/product-intake/product-intake-handlers';

/** A record is the runtime's own file, read where it arrives. */
export type { CreateReportOptions, DeleteAnswer, IntakeReport, ListAnswer, RecordAnswer, ReplyOptions };

export const productIntakeContract = {
  productIntake: {
    createReport: invoke<(options: CreateReportOptions) => RecordAnswer>('product-intake:create-report'),
    list: invoke<(request: { productKey?: string }) => ListAnswer>('product-intake:list'),
    reply: invoke<(options: ReplyOptions) => RecordAnswer>('product-intake:reply'),
    deleteReport: invoke<(options: { productKey?: string; intakeId?: string }) => DeleteAnswer>('product-intake:delete'),
    /** A record filed, answered or changed on disk. */
    onChanged: on<(record: IntakeReport) => void>('product-intake:changed'),
    onDeleted: on<(payload: { productKey: string; intakeId: string }) => void>('product-intake:deleted'),
  },
} satisfies BridgeContract;
