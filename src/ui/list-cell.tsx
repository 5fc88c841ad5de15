// The cell that holds one row of a long list. On the phone the list's own (a native view,
// whose layout events are cheap) serves, so there is none here; the browser has its own
// (list-cell.web.tsx).
import type { ComponentType } from 'react';

export const ListCell: ComponentType<any> | undefined = undefined;
