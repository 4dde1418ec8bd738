/*
 * Renders the shared controls and checks what a user or a screen reader meets: roles, names, ids,
 * descriptions and which icon or picture is drawn. Each test starts with Spanish as the stored
 * locale and ends with an empty localStorage. The brand image tests swap the global Image for a
 * stub, so that the background try of each address gets a chosen answer, and then wait for that
 * answer before looking at the page.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Link, Search, X } from "lucide-react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18nProvider, LOCALE_STORAGE_KEY, lookupMessage } from "../i18n";
import { Alert } from "./Alert";
import { Avatar, initialsOf } from "./Avatar";
import { BrandIcon, BrandLogo } from "./BrandImage";
import { Button } from "./Button";
import { StatusBadge } from "./StatusBadge";
import { TextField } from "./TextField";

// Stored before a test renders I18nProvider, because the alert test looks for a close button named
// "Cerrar".
beforeEach(() => localStorage.setItem(LOCALE_STORAGE_KEY, "es"));
afterEach(() => localStorage.clear());

describe("TextField", () => {
  it("takes its identity from the Spanish pairing label, accents and brackets kept, and the label focuses it", async () => {
    render(<TextField label={lookupMessage("es", "pairing.tokenLabel")} />);
    const input = screen.getByRole("textbox");
    expect(input.id).toBe("input-código-de-vinculación-(un-solo-uso)");
    // A click on the label moves the focus only if its htmlFor matches the input's id exactly, so
    // this covers the accents and brackets on both sides.
    await userEvent.click(screen.getByText("Código de Vinculación (Un solo uso)"));
    expect(document.activeElement).toBe(input);
  });

  it("prefers a given id and has none without id or label", () => {
    const { rerender } = render(<TextField id="own" label="Some Label" />);
    expect(screen.getByRole("textbox").id).toBe("own");
    // The same input element is updated here, so the earlier id has to be taken off, not merely
    // left unset.
    rerender(<TextField placeholder="x" />);
    expect(screen.getByRole("textbox").hasAttribute("id")).toBe(false);
  });

  it("shows the error in place of the hint and of the suffix icon, named as the input's description", () => {
    const { rerender } = render(<TextField label="Code" hint="Six letters" suffixIcon={Search} />);
    const input = screen.getByRole("textbox");
    expect(input.getAttribute("aria-describedby")).toBe("input-code-hint");
    expect(screen.getByTestId("field-suffix-icon")).toBeDefined();
    expect(input.hasAttribute("aria-invalid")).toBe(false);

    // React updates the input in place, so the node found above shows the new attributes.
    rerender(<TextField label="Code" hint="Six letters" error="Required" suffixIcon={Search} />);
    expect(screen.queryByText("Six letters")).toBeNull();
    expect(screen.getByText("Required").id).toBe("input-code-error");
    expect(input.getAttribute("aria-describedby")).toBe("input-code-error");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(screen.queryByTestId("field-suffix-icon")).toBeNull();
    expect(screen.getByTestId("field-error-icon")).toBeDefined();
  });

  it("takes no typing while disabled", async () => {
    const onChange = vi.fn();
    render(<TextField label="Code" disabled value="" onChange={onChange} />);
    await userEvent.type(screen.getByRole("textbox"), "abc");
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe("Avatar", () => {
  it.each([
    ["ana maría lópez", "AM"],
    ["Luis", "L"],
    ["  maría   josé  ", "MJ"],
    ["\tédgar\n ñandú ", "ÉÑ"],
  ])("draws %j as the initials %s", (name, initials) => {
    // Splitting "  maría   josé  " gives "", "maría", "josé" and "". The empty words are dropped
    // before two are taken, else only "maría" would count and the result would be "M".
    expect(initialsOf(name)).toBe(initials);
  });

  it("shows a placeholder icon for a blank name without a picture", () => {
    render(<Avatar name="   " />);
    expect(screen.getByTestId("avatar-placeholder")).toBeDefined();
  });

  it("falls back to the initials for the address that failed and tries another address again", () => {
    const { rerender } = render(<Avatar name="Lucía Mendoza" src="https://x.vivozaroz.com/a.png" />);
    fireEvent.error(screen.getByRole("img", { name: "Lucía Mendoza" }));
    expect(screen.getByText("LM")).toBeDefined();

    // The same Avatar lives on and still holds a.png as its failed address. b.png differs from it,
    // so the picture is tried instead of the initials.
    rerender(<Avatar name="Carlos Huamán" src="https://x.vivozaroz.com/b.png" />);
    const picture = screen.getByRole("img", { name: "Carlos Huamán" });
    expect(picture.tagName).toBe("IMG");
    expect(picture.getAttribute("src")).toBe("https://x.vivozaroz.com/b.png");
  });
});

describe("Button", () => {
  it("cannot be pressed while loading, even when not disabled, and its spinner replaces both icons", async () => {
    const onClick = vi.fn();
    render(
      <Button loading icon={Link} iconRight={X} onClick={onClick}>
        Vincular
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Vincular" });
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("button-spinner")).toBeDefined();
    // One svg in all is the spinner: the left icon gave way to it and the right one is not drawn.
    expect(button.querySelectorAll("svg")).toHaveLength(1);
  });
});

describe("Alert and StatusBadge", () => {
  it("has a close button only when it can be closed", async () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <I18nProvider>
        <Alert type="warning" title="Aviso" />
      </I18nProvider>,
    );
    expect(screen.getByRole("alert").textContent).toBe("Aviso");
    expect(screen.queryByRole("button")).toBeNull();

    rerender(
      <I18nProvider>
        <Alert type="warning" title="Aviso" onClose={onClose} />
      </I18nProvider>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    [undefined, "brand"],
    ["paused", "paused"],
    ["sparkly", "neutral"],
  ])("draws the variant %s with the %s look", (variant, look) => {
    render(<StatusBadge variant={variant}>12</StatusBadge>);
    expect(screen.getByText("12").getAttribute("data-variant")).toBe(look);
  });
});

describe("brand images", () => {
  // Pictures in this test page answer as the brand origin would: those under "/ok/" load, others fail.
  function stubPictureLoading(loads: (src: string) => boolean) {
    // Answers as soon as src is set, so the code under test must set its handlers before the
    // address, as useLoadedPicture does.
    class ProbeImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(value: string) {
        // The answer comes in a microtask, after the assignment has returned, as a real load
        // would. The handlers are read only when it runs.
        queueMicrotask(() => (loads(value) ? this.onload?.() : this.onerror?.()));
      }
    }
    vi.stubGlobal("Image", ProbeImage);
  }

  afterEach(() => vi.unstubAllGlobals());

  it("shows the brand origin's icon and logo once they load, in the variant for the look", async () => {
    stubPictureLoading(() => true);
    render(
      <>
        <BrandIcon brandSlug="vivozaroz" isDark alt="VivozarOZ Register" size={32} />
        <BrandLogo isDark={false} alt="Quendar ID" />
      </>,
    );
    // Lets the queued answers arrive and React apply the state they set, so that the pictures have
    // replaced the fallbacks before the checks.
    await act(async () => {});
    expect(screen.getByRole("img", { name: "VivozarOZ Register" }).getAttribute("src")).toBe(
      "https://cdn.vivozaroz.com/src/img/vivozaroz-icono-colorclaro.svg",
    );
    expect(screen.getByRole("img", { name: "Quendar ID" }).getAttribute("src")).toBe(
      "https://cdn.vivozaroz.com/src/img/vivozaroz-logogrande-coloroscuro.svg",
    );
  });

  it("keeps the bundled mark, never a broken picture, when the brand origin does not answer", async () => {
    stubPictureLoading(() => false);
    // Outcomes are remembered per address for as long as the module lives, across tests too. A
    // slug of its own keeps this address from being known already as loaded.
    render(<BrandIcon brandSlug="otra" isDark={false} alt="Marca" size={32} />);
    await act(async () => {});
    const mark = screen.getByRole("img", { name: "Marca" });
    // The picture and the fallback share the role "img" and the name, so only the tag tells them
    // apart.
    expect(mark.tagName).toBe("SPAN");
    expect(mark.querySelector("svg")).not.toBeNull();
  });
});
