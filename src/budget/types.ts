// Budget records are shared with the core, which saves and uploads them.
export type {
  AiuCostRow,
  AiuLegalRow,
  AiuModel,
  AiuStaffRow,
  AiuTotals,
  BudgetItem,
  Chapter,
  ItemSpec,
  Project,
  QuantitySheetEntry,
} from '../core/records';
