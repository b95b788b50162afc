// The store workbook: a "Stock" sheet and a "Kardex" sheet of plain values. The spreadsheet writer is
// loaded on first use; a failed load says "Excel no disponible" and nothing else.
import type { Project } from '../core/records';
import { logEvent } from '../core/telemetry';
import { loadXLSX } from '../io/libs';
import { invView, invWorkbookName, kardexSheetRows, stockSheetRows } from './inventario';

/** The workbook's bytes. */
export async function invWorkbookBytes(p: Project, xlsx: Awaited<ReturnType<typeof loadXLSX>>): Promise<ArrayBuffer> {
  const inv = invView(p);
  const wb = new xlsx.Workbook();
  wb.addWorksheet('Stock').addRows(stockSheetRows(inv));
  wb.addWorksheet('Kardex').addRows(kardexSheetRows(inv));
  return (await wb.xlsx.writeBuffer()) as ArrayBuffer;
}

export async function downloadInvWorkbook(p: Project): Promise<void> {
  let xlsx: Awaited<ReturnType<typeof loadXLSX>>;
  try {
    xlsx = await loadXLSX();
  } catch (e) {
    console.warn('[bodega] xlsx:', e);
    window.alert('Excel no disponible');
    return;
  }
  const data = await invWorkbookBytes(p, xlsx);
  const { download } = await import('../io/exports-view');
  download(data, invWorkbookName(p.name), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  void logEvent('inv_export_xlsx', {});
}
