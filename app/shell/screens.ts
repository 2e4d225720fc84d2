/**
 * The screen registry: page name to module. Screens load when first opened, so that the home screen
 * starts with only its own code.
 */
import type { ScreenModule, Win } from '../platform/windows.ts';
import { placeholderScreen } from './placeholder.ts';
import * as home from './index.ts';

type Loader = () => Promise<ScreenModule>;

export const screens: Record<string, Loader> = {
  index: async () => home,
  'platform/webPage': () => import('../platform/webPage.ts'),
  PersonalCenter: () => import('../account/PersonalCenter.ts'),
  VelmoPassLogin: () => import('../account/login/VelmoPassLogin.ts'),
  VelmoCodeLogin: () => import('../account/login/VelmoCodeLogin.ts'),
  VelmoForgotpassword: () => import('../account/login/VelmoForgotpassword.ts'),
  VelmoRegisterB: () => import('../account/login/VelmoRegisterB.ts'),
  SesameCredit: () => import('../account/SesameCredit.ts'),
  LandlordPage: () => import('../account/LandlordPage.ts'),
  MyOffer: () => import('../account/MyOffer.ts'),
  AboutUs: () => import('../account/AboutUs.ts'),
  ReminderSettings: () => import('../account/ReminderSettings.ts'),
  BriefIntroduction: () => import('../account/BriefIntroduction.ts'),
  CustomerService: () => import('../account/CustomerService.ts'),
  PersonalEditor: () => import('../account/editinfo/PersonalEditor.ts'),
  'editinfo/name': () => import('../account/editinfo/name.ts'),
  'editinfo/sex': () => import('../account/editinfo/sex.ts'),
  'editinfo/birthday': () => import('../account/editinfo/birthday.ts'),
  'editinfo/phone': () => import('../account/editinfo/phone.ts'),
  'editinfo/company': () => import('../account/editinfo/company.ts'),
  VelmoFeedback: () => import('../account/VelmoFeedback.ts'),
  booking_room: () => import('../listings/booking_room.ts'),
  SubscribeList: () => import('../listings/SubscribeList.ts'),
  TenantReservationDetails: () => import('../listings/TenantReservationDetails.ts'),
  MyCollection: () => import('../listings/MyCollection.ts'),
  houseList: () => import('../listings/houseList.ts'),
  houseListData: () => import('../listings/houseListData.ts'),
  // One screen for the whole details family: the page name picks the family.
  houseDetails: () => import('../listings/houseDetails.ts'),
  houseDetailshop: () => import('../listings/houseDetails.ts'),
  houseDetailxzl: () => import('../listings/houseDetails.ts'),
  Intermediary_housing: () => import('../listings/Intermediary_housing.ts'),
  VelmoForm: () => import('../other/VelmoForm.ts'),
  'platform/pictureViewer': () => import('../platform/pictureViewer.ts'),
  HouseForRent: () => import('../landlord/HouseForRent.ts'),
  SearchAddress: () => import('../landlord/SearchAddress.ts'),
  MyRelease: () => import('../landlord/MyRelease.ts'),
  // One screen for the whole editor family: the page name picks the kind of listing.
  HouseEdithouse: () => import('../landlord/HouseEdithouse.ts'),
  HouseEditshop: () => import('../landlord/HouseEdithouse.ts'),
  HouseEditxzl: () => import('../landlord/HouseEdithouse.ts'),
  VelmoEntrust: () => import('../landlord/VelmoEntrust.ts'),
  'landlord/SubscribeList': () => import('../tenancy/landlord/SubscribeList.ts'),
  ReservationDetails: () => import('../tenancy/landlord/ReservationDetails.ts'),
  GenerateOrder: () => import('../tenancy/landlord/GenerateOrder.ts'),
  LandlordOrederList: () => import('../tenancy/landlord/LandlordOrederList.ts'),
  LandlordOrderInfo: () => import('../tenancy/landlord/LandlordOrderInfo.ts'),
  // The lease terms: one screen, the page name picks the text.
  LeaseAgreement: () => import('../tenancy/leaseTerms.ts'),
  LeaseNotes: () => import('../tenancy/leaseTerms.ts'),
  MyHouse: () => import('../tenancy/MyHouse.ts'),
  PaymentOrder: () => import('../tenancy/PaymentOrder.ts'),
  // One screen for both success screens: the page name picks the list it leads back to.
  SuccessOrder: () => import('../tenancy/SuccessOrder.ts'),
  Success: () => import('../tenancy/SuccessOrder.ts'),
  RentList: () => import('../tenancy/RentList.ts'),
  VelmoRentPayment: () => import('../tenancy/VelmoRentPayment.ts'),
  TransactionRecord: () => import('../tenancy/TransactionRecord.ts'),
  TransactionDetails: () => import('../tenancy/TransactionDetails.ts'),
  Receipt: () => import('../tenancy/Receipt.ts'),
  CheckOut: () => import('../tenancy/CheckOut.ts'),
  RetreatHouse: () => import('../tenancy/RetreatHouse.ts'),
  VelmoDeposit: () => import('../tenancy/VelmoDeposit.ts'),
};

/**
 * Where a screen's code failed to arrive, and how often. The browser keeps a failed module in its
 * module map for the rest of the page's life, so importing the same address again fails at once
 * without asking the server; the next try asks for the address with a query of its own. Once one
 * succeeds, later opens reuse that address, which the module map then holds.
 */
const retries = new Map<string, { url: string; attempt: number }>();

/** A page that is not built yet opens a window that says so, so that nothing hangs. */
export async function loadScreen(page: string): Promise<ScreenModule> {
  const load = screens[page];
  if (!load) return { default: (win: Win) => placeholderScreen(win) };
  const retry = retries.get(page);
  try {
    if (!retry) return await load();
    return (await import(/* @vite-ignore */ `${retry.url}?retry=${retry.attempt}`)) as ScreenModule;
  } catch (err) {
    const url = retry?.url ?? failedModuleUrl(err);
    if (url) retries.set(page, { url, attempt: (retry?.attempt ?? 0) + 1 });
    throw err;
  }
}

/** The address a failed dynamic import names in its message (Chromium and Firefox name it; Safari does not). */
export function failedModuleUrl(err: unknown): string | undefined {
  const message = err instanceof Error ? err.message : String(err);
  const match = /(https?:\/\/[^\s'"]+?\.js)\b/.exec(message);
  return match?.[1];
}
