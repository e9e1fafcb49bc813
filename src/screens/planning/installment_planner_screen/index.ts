export { InstallmentPlannerScreen, openInstallmentPlanner } from "./installment_planner_screen";
export { InstallmentPlannerScreenState } from "./installment_planner_state";
export { InstallmentEditorSheetState } from "./installment_editor_state";
export { installmentSheetServices, showInstallmentCategorySheet, showInstallmentEditorSheet, showInstallmentPeriodEditor } from "./installment_sheets";
