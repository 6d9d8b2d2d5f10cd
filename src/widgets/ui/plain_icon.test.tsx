import { cleanup, render } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import HandshakeOutlinedIcon from "@mui/icons-material/HandshakeOutlined";
import ReceiptLongOutlinedIcon from "@mui/icons-material/ReceiptLongOutlined";
import ShoppingBasketOutlinedIcon from "@mui/icons-material/ShoppingBasketOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import { PlainIcon, iconPaths, type IconName } from "./plain_icon";

afterEach(cleanup);

describe("PlainIcon", () => {
  const icons: [IconName, SvgIconComponent][] = [
    ["chevronRight", ChevronRightIcon],
    ["cloudUploadOutlined", CloudUploadOutlinedIcon],
    ["shoppingBasketOutlined", ShoppingBasketOutlinedIcon],
    ["handshakeOutlined", HandshakeOutlinedIcon],
    ["receiptLongOutlined", ReceiptLongOutlinedIcon],
  ];
  it.each(icons)("%s draws the toolkit icon's shape", (name, Icon) => {
    const paths = (html: string) => [...html.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]);
    expect(iconPaths[name]).toEqual(paths(renderToStaticMarkup(<Icon />)));
    expect(paths(renderToStaticMarkup(<PlainIcon name={name} />))).toEqual(iconPaths[name]);
  });

  it("is an image with a name only when given a label", () => {
    const { getByRole, container } = render(
      <>
        <PlainIcon name="cloudUploadOutlined" label="Belum terkirim" />
        <PlainIcon name="chevronRight" />
      </>,
    );
    expect(getByRole("img", { name: "Belum terkirim" })).toBeVisible();
    expect(container.querySelectorAll("svg[aria-hidden='true']")).toHaveLength(1);
  });
});
