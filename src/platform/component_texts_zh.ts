// Only the one locale: a dynamic import of the whole locale module would bring every language.
export { zhCN } from '@mui/material/locale';
