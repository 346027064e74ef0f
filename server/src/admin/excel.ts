/**
 * exceljs, loaded at the first workbook read or written: evaluating its modules took a worker's
 * start longer than all of the server's own, and most workers never touch a workbook.
 */
export const loadExcel = async () => (await import('exceljs')).default;
