/*
 * Builds a policy card from a reply and the template found in the opened profile popup, then reads
 * the card's fields back from the page. The reply's values look like template markers and markup,
 * to prove that they are shown literally.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "../../src/app";
import { parsePolicyAndGenerate } from "../../src/init/profile";
import { loadPage } from "./page";

beforeEach(() => {
  loadPage();
  app.articlePopup("_profile");
});

/**
 * Finds the card by its policy number; undefined means that the card or the field is not there.
 */
const card = (policyNo: string, field: string): string | undefined =>
  document.querySelector<HTMLInputElement>(
    `#popup-_profile > .policy[data_policyno="${policyNo}"] .${field}`,
  )?.value;

describe("a policy card", () => {
  it("shows reply values as typed, markers and markup included", () => {
    const template = document.querySelector("#popup-_profile > .policy.template")?.outerHTML ?? "";
    // Filling the markers one after another over the whole text would expand values already put
    // in: the first name would turn into WRF-9.
    parsePolicyAndGenerate(template, {
      PolicyNo: "WRF-9",
      TotalPremium: "2500",
      PaymentFrequency: "Monthly",
      BankingDetail: { DebitDay: "3" },
      InsuredDetail: { FirstName: "$_POLICY_$", Surname: '<b>"Smith"</b> $_PREMIUM_$' },
      Vehicles: { VehicleDetail: { CoverCde: "$_NAME_$" } },
    });
    expect(card("WRF-9", "cardname")).toBe('$_POLICY_$ <b>"Smith"</b> $_PREMIUM_$');
    expect(card("WRF-9", "cardpolicy")).toBe("WRF-9");
    expect(card("WRF-9", "cardpremium")).toBe("R 2 500.00");
    expect(card("WRF-9", "carddebit")).toBe("3rd of month");
    // The same cover code appears literally in the header but leaves the cover field empty.
    expect(card("WRF-9", "cardcover")).toBe("");
    expect(
      document.querySelector('#popup-_profile > .policy[data_policyno="WRF-9"] .popupheader')
        ?.textContent,
    ).toBe("$_NAME_$");
  });
});
