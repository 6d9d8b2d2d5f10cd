import dayjs from "dayjs";
import { expect, it } from "vitest";
import { dayjsId } from "./dayjs_id";

it("registers id with the app's short month for August", () => {
  const name = dayjsId();
  expect(name).toBe("id");
  expect(dayjs.locale()).toBe("id");
  expect(dayjs("2024-08-05").locale(name).format("D MMM YYYY")).toBe("5 Agu 2024");
  expect(dayjs("2024-08-05").locale(name).format("D MMMM YYYY")).toBe("5 Agustus 2024");
});
