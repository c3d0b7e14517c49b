// The door through which the requests and expenses service hands field work
// to the offline outbox. The outbox installs itself with `setOutbox`; until it
// does, nothing can be queued and expense lists pass through unchanged.
import type { Expense, ExpenseKind, PaidWith } from './records';
import { ApiError, GENERIC } from './errors';

export type ExpenseBody = {
  kind: ExpenseKind;
  /** Whole rupees. */
  amount: number;
  paidWith: PaidWith;
  hasPhoto: boolean;
  note?: string;
};

export type ExpenseInput = ExpenseBody & { requestId: number };

export type ExpenseChange = ExpenseBody & { id: number };

export type CloseInput = {
  id: number;
  km: number;
  condition?: string;
  note?: string;
  excessReason?: string;
  drop?: string;
};

export interface OutboxPort {
  /** The server's id of the new expense, or its temporary negative id while it waits. */
  addExpense(input: ExpenseInput): Promise<number>;
  updateExpense(change: ExpenseChange): Promise<void>;
  deleteExpense(id: number): Promise<void>;
  closeRequest(input: CloseInput): Promise<void>;
  noteExpenses(requestId: number, expenses: Expense[]): void;
  overlayExpenses(requestId: number, expenses: Expense[]): Expense[];
}

const notReady = () => Promise.reject(new ApiError(GENERIC));

const none: OutboxPort = {
  addExpense: notReady,
  updateExpense: notReady,
  deleteExpense: notReady,
  closeRequest: notReady,
  noteExpenses: () => undefined,
  overlayExpenses: (_id, expenses) => expenses,
};

let current: OutboxPort = none;

export function setOutbox(port: OutboxPort): void {
  current = port;
}

export function outbox(): OutboxPort {
  return current;
}
