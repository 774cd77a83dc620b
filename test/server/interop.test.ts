// The WSDLs as a stock SOAP toolkit reads them: the npm `soap` client builds its calls from them.
import { createClientAsync } from "soap";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNT_PATH,
  AUTH,
  authHeader,
  DEMO,
  POLICY_PATH,
  startPlatform,
  type TestPlatform,
} from "./helpers.js";

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startPlatform();
});
afterAll(() => platform.close());

const client = (path: string) =>
  createClientAsync(`${platform.base}${path}?wsdl`, { forceSoap12Headers: true });

describe("the soap package's client, built from the WSDL", () => {
  it("logs in with ValidateUsername", async () => {
    const account = await client(ACCOUNT_PATH);
    const [result] = await account.ValidateUsernameAsync({
      userObj: {
        Password: DEMO.password,
        SystemDomain: "system_Wrenfield",
        Username: DEMO.username,
      },
    });
    expect(result.ValidateUsernameResult).toMatchObject({
      Status: "statusSuccess",
      UserDetails: { Username: DEMO.username, UserId: "8503120458083" },
    });
  });

  it("fetches policies with getPolicyData and the AuthHeader", async () => {
    const policy = await client(POLICY_PATH);
    policy.addSoapHeader(authHeader());
    const [result] = await policy.getPolicyDataAsync({
      UserDetails: { System: "system_Wrenfield", Username: DEMO.username, Password: DEMO.password },
    });
    const list = result.getPolicyDataResult.Policy as { PolicyNo: string }[];
    expect(list.map((item) => item.PolicyNo)).toEqual(["WRF-100234", "WRF-100235", "WRF-100236"]);
  });

  it("submits a task with executeTask", async () => {
    const policy = await client(POLICY_PATH);
    policy.addSoapHeader(authHeader());
    const [result] = await policy.executeTaskAsync({
      TaskDetails: {
        PolicyNo: "WRF-100234",
        TaskVariables: {
          Variable: [
            { Name: "TASKNAME", Value: "CALLBACK_LAURELCLUB" },
            { Name: "Request", Value: "CARHIRE" },
          ],
        },
        Pictures: {
          UploadDoc: [{ FileContents: "/9j/4AAQ", FileName: "Image 1.jpg", FileType: 22 }],
        },
      },
    });
    expect(result.executeTaskResult.Status).toBe("Success");
    const [task] = platform.server.store.tasks();
    expect(task).toMatchObject({ taskName: "CALLBACK_LAURELCLUB", request: "CARHIRE" });
    expect(task.pictures).toHaveLength(1);
  });

  it("receives a refused AuthHeader as a SOAP fault", async () => {
    const policy = await client(POLICY_PATH);
    policy.addSoapHeader(authHeader(AUTH.logon, "wrong"));
    const failure = await policy
      .getPolicyDataAsync({ UserDetails: { Username: DEMO.username, Password: DEMO.password } })
      .then(
        () => undefined,
        (error: { root?: { Envelope?: { Body?: { Fault?: unknown } } } }) => error,
      );
    expect(failure?.root?.Envelope?.Body?.Fault).toMatchObject({
      Code: { Value: "soap:Sender" },
      Reason: { Text: expect.objectContaining({ $value: "Invalid AuthHeader credentials." }) },
    });
  });
});
