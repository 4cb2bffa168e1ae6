// The page a table shows and how many rows a page has; a new page size starts at the first page.

import { useState } from 'react';
import type { Paging } from './components/data_table';

export function usePaging(firstPerPage = 50) {
  const [page, setPage] = useState(1);
  const [perPage, setPerPage] = useState(firstPerPage);
  return {
    page,
    perPage,
    setPage,
    /** Back to the first page, as a new filter asks. */
    restart: () => setPage(1),
    /** The table's paging for `total` rows in all. */
    of: (total: number): Paging => ({
      page,
      perPage,
      total,
      onPage: setPage,
      onPerPage: (n) => {
        setPerPage(n);
        setPage(1);
      },
    }),
  };
}
