export { createReport, type ReportModel, type ReportState } from './report'
