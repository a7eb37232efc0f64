import { newOtpId } from './core/otp';
import { ENROLMENT_CLASS, USER_CLASS, pointer, type MasterRequest } from './core/schema';

type Admin = { admin: MasterRequest };

/**
 * Makes the earlier enrolments of the employee that are neither spent nor withdrawn stop
 * working: their QR codes then get no code and match nothing.
 */
export async function withdrawEnrolments(backend: Admin, userId: string): Promise<number> {
  const { results } = await backend.admin('GET', `classes/${ENROLMENT_CLASS}`, {
    where: { user: pointer(USER_CLASS, userId), spentAt: { $exists: false }, withdrawnAt: { $exists: false } },
    keys: 'objectId',
    limit: 1000,
  });
  const withdrawnAt = { __type: 'Date', iso: new Date().toISOString() };
  for (const enrolment of results as { objectId: string }[]) {
    await backend.admin('PUT', `classes/${ENROLMENT_CLASS}/${enrolment.objectId}`, { withdrawnAt });
  }
  return results.length;
}

/** The otpId of the employee's newest enrolment that is neither spent nor withdrawn, if there is one. */
export async function openEnrolment(backend: Admin, userId: string): Promise<string | undefined> {
  const { results } = await backend.admin('GET', `classes/${ENROLMENT_CLASS}`, {
    where: { user: pointer(USER_CLASS, userId), spentAt: { $exists: false }, withdrawnAt: { $exists: false } },
    keys: 'otpId',
    order: '-createdAt',
    limit: 1,
  });
  return (results as { otpId: string }[])[0]?.otpId;
}

/**
 * A fresh enrolment for the employee, withdrawing every earlier one that is still usable.
 * Its otpId is the whole text of the QR code; nothing but the master key can read it back.
 */
export async function createEnrolment(backend: Admin, userId: string): Promise<string> {
  await withdrawEnrolments(backend, userId);
  const otpId = newOtpId();
  await backend.admin('POST', `classes/${ENROLMENT_CLASS}`, {
    otpId,
    user: pointer(USER_CLASS, userId),
    codesSentAt: [],
    wrongCodesAt: [],
    ACL: {},
  });
  return otpId;
}
