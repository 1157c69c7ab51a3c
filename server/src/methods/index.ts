import {
  createPlumber,
  editPlumber,
  getCompanyDetail,
  plumberChangePassword,
  plumberCompanyDetail,
  plumberLogin,
  plumberLogout,
  resendEmailConfirmation,
} from './account';
import { calendarFeed } from './calendar-feed';
import { getHelpVideo, getSiteContent } from './content';
import { customerExport, customerImport, customerImportPreview } from './customer-files';
import { customerAdd, customerDelete, customerEdit, customerEmail, getCustomerList } from './customers';
import type { MethodTable } from './method';
import { plumberForgotPassword } from './password-reset';
import { getVisitRecord } from './records';
import { callSynchingProcessAPI } from './sync';
import { getVisitList, visitAdd } from './visits';

/** Every method the endpoint answers, by name. */
export const methods: MethodTable = {
  plumberLogin,
  getCompanyDetail,
  plumberForgotPassword,
  createPlumber,
  plumberCompanyDetail,
  getSiteContent,
  getCustomerList,
  customerEmail,
  customerAdd,
  customerEdit,
  plumberChangePassword,
  getHelpVideo,
  editPlumber,
  callSynchingProcessAPI,
  customerDelete,
  plumberLogout,
  customerExport,
  customerImportPreview,
  customerImport,
  calendarFeed,
  resendEmailConfirmation,
  visitAdd,
  getVisitList,
  getVisitRecord,
};
