// The demo portal's own script: a value kept across runs, a form, and a video call.
const nameField = document.getElementById("name");
const greeting = document.getElementById("greeting");

function greet() {
  const name = localStorage.getItem("name");
  const visits = Number(localStorage.getItem("visits") || 0) + 1;
  localStorage.setItem("visits", String(visits));
  greeting.textContent = name ? `Welcome back, ${name}. Visit number ${visits} on this device.` : `Welcome. Visit number ${visits} on this device.`;
  nameField.value = name || "";
}

document.getElementById("profile").addEventListener("submit", (event) => {
  event.preventDefault();
  localStorage.setItem("name", nameField.value.trim());
  greet();
});

async function showTickets() {
  const list = document.getElementById("tickets");
  const tickets = await (await fetch("/tickets", { credentials: "same-origin" })).json();
  list.replaceChildren(...tickets.map((t) => Object.assign(document.createElement("li"), { textContent: `#${t.id} ${t.subject}` })));
}

document.getElementById("ticket").addEventListener("submit", async (event) => {
  event.preventDefault();
  const form = event.target;
  await fetch("/tickets", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(Object.fromEntries(new FormData(form))) });
  form.reset();
  showTickets();
});

document.getElementById("call").addEventListener("click", async () => {
  const status = document.getElementById("call-status");
  const preview = document.getElementById("preview");
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    preview.srcObject = stream;
    preview.hidden = false;
    status.textContent = `Connected: ${stream.getTracks().map((t) => t.kind).join(" and ")}.`;
  } catch (error) {
    status.textContent = `The call could not start (${error.name}).`;
  }
});

greet();
showTickets();
