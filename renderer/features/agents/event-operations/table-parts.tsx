// The table and its one-row empty state, as every console section draws them.

import type { ReactNode } from 'react';

export function Table({ columns, children }: { columns: string[]; children: ReactNode }) {
  return (
    <table className="event-ops-table">
      <thead>
        <tr>
          {columns.map((c, i) => (
            <th key={i}>{c}</th>
          ))}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
}

export function EmptyRow({ span, text }: { span: number; text: string }) {
  return (
    <tr className="event-ops-empty">
      <td colSpan={span}>{text}</td>
    </tr>
  );
}
