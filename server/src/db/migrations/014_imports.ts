// What the company's own files bring: deliveries carry the document number they are
// matched by on a re-import and the variety shipped; a receivable remembers the open
// balance its last import gave it, so the administrator sees which bills the phone's
// receipts lowered since.
import type { Dialect } from '../index.js';

export function up(_d: Dialect): string[] {
  return [
    'ALTER TABLE deliveries ADD COLUMN doc_no TEXT NULL',
    "ALTER TABLE deliveries ADD COLUMN variety TEXT NOT NULL DEFAULT ''",
    // Rows from before (the demo's) have no number; NULLs never collide in a unique index.
    'CREATE UNIQUE INDEX idx_deliveries_doc ON deliveries (doc_no)',
    // A customer's own rows: the twelve-month figure of the customer cards.
    'CREATE INDEX idx_deliveries_customer_day ON deliveries (customer_id, day, amount_fen)',
    'ALTER TABLE receivables ADD COLUMN book_open_fen BIGINT NULL',
    'ALTER TABLE receivables ADD COLUMN imported_at TEXT NULL',
  ];
}
