/**
 * exceljs, loaded at the first workbook read: evaluating its modules took a worker's start longer
 * than all of the server's own, and most workers never touch a workbook. Only its readers are
 * used: its streaming writer hands archiver a stream that archiver 7 no longer takes, so the
 * exports write their workbooks with xlsxWriter.ts.
 */
export const loadExcel = async () => (await import('exceljs')).default;
