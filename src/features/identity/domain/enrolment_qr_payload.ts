/** The enrolment link for a code. The code's alphabet needs no escaping, so none is done. */
export function enrolmentQrPayload(code: string): string {
  return `quirlhaus://enrol?code=${code}`;
}
