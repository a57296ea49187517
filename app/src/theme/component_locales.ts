// MUI's own component texts (pagination, breadcrumbs and the like), loaded after the first page:
// the German ones build an Intl number format, which costs a slow phone a tenth of a second.
import { deDE, enUS } from '@mui/material/locale';

export const componentLocales = { de: deDE, en: enUS } as const;

export type ComponentLocales = typeof componentLocales;
